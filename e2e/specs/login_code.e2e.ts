// Logging in with a real texted code, from a network that has asked for codes for many numbers:
// the app solves the server's proof-of-work challenge by itself and the pages look as always.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { create } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import { createGrpcTransport, Http2SessionManager } from "@connectrpc/connect-node";
import { Auth, user as pb } from "@tovelly/protocol";
import SQLite from "better-sqlite3";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { TovellyApp } from "../pages/app.js";
import { LoginScreen, VerifyCodeScreen } from "../pages/login.js";
import { ConsentScreen } from "../pages/start.js";
import { describeInBrowser, shot, usePhone } from "../support/browser.js";
import { startSystem, type RunningSystem } from "../support/server.js";

describeInBrowser("login with a texted code", () => {
  const phone = usePhone();
  let system: RunningSystem;
  let gateway: Server;
  const texts: { phone: string; text: string }[] = [];

  beforeAll(async () => {
    gateway = createServer((req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        texts.push(JSON.parse(body));
        res.writeHead(200).end("{}");
      });
    });
    await new Promise<void>((r) => gateway.listen(0, "127.0.0.1", r));
    system = await startSystem({ env: { TOVELLY_SMS_WEBHOOK_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms` } });
  });
  afterAll(async () => {
    await system?.stop();
    await new Promise((r) => gateway?.close(r));
  });

  it("from a network that asked for many numbers: the challenge is solved unseen, the code logs in", async () => {
    // Three other numbers asked from this machine's address first: the next needs a proof of work.
    const sessions = new Http2SessionManager(system.baseUrl);
    const auth = createClient(Auth, createGrpcTransport({ baseUrl: system.baseUrl, sessionManager: sessions }));
    for (const number of ["15100000001", "15100000002", "15100000003"]) await auth.getAuthCode(create(pb.GetAuthCodeReqSchema, { phone: number }));
    sessions.abort();

    const app = new TovellyApp(phone.page);
    await app.page.goto(system.baseUrl);
    await new ConsentScreen(app).waitShown();
    await new ConsentScreen(app).agree();
    const login = await new LoginScreen(app).waitShown();
    const number = "15100000009";
    await login.typePhone(number);
    await login.tick();
    await login.pressGetCode();
    const verify = await new VerifyCodeScreen(app).waitShown();
    expect(await verify.sentTo()).toBe(`验证码已发送至 ${number}`);
    await shot(app.page, "login-code-after-challenge");
    const sent = texts.filter((t) => t.phone === number);
    expect(sent).toHaveLength(1);
    await verify.typeCode(/(\d{6})/.exec(sent[0].text)![1]);
    await expect.poll(() => app.topPageName(), { timeout: 15_000 }).toMatch(/^(main_home|HomeSelect)$/);
    expect(await app.appBox("device_id")).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The text went out on a solved challenge, and the device is now known to the number.
    const file = new SQLite(join(system.dataDir, "tovelly.sqlite"), { readonly: true });
    try {
      expect(file.prepare("select count(*) as n from used_challenges").get()).toEqual({ n: 1 });
      expect(file.prepare("select count(*) as n from known_devices where phone = ?").get(number)).toEqual({ n: 1 });
    } finally {
      file.close();
    }
  });
});
