// The app's code request and login against the real server: the device id binds the code, and a
// proof-of-work challenge is solved without the user seeing it.
import type { Interceptor } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/test/harness.js";
import type { SmsSender } from "../../server/src/sms/index.js";
import { UserManager } from "../src/core/user_manager.js";
import { MemoryKv } from "../src/platform/kv/memory.js";
import type { RpcPlatform } from "../src/platform/rpc/index.js";
import { nodeRpc } from "../src/platform/rpc/node.js";
import { startApp, testEndpoints } from "./app.js";

interface Seen {
  method: string;
  device: string | null;
  proof: boolean;
}

/** The node transport, noting the headers each call left with. */
function watched(seen: Seen[]): RpcPlatform {
  const rpc = nodeRpc();
  const spy: Interceptor = (next) => (req) => {
    seen.push({ method: req.method.name, device: req.header.get("device-id"), proof: req.header.has("altcha") });
    return next(req);
  };
  return { defaultHost: () => rpc.defaultHost(), createChannel: (o) => rpc.createChannel({ ...o, interceptors: [...o.interceptors, spy] }) };
}

describe("login codes from the app", () => {
  let server: TestServer;
  const texts = new Map<string, string>();
  const sms: SmsSender = { name: "test", send: async (phone, text) => void texts.set(phone, /(\d{6})/.exec(text)![1]) };

  beforeAll(async () => {
    // Every code request of this server is challenged, as for a busy network.
    server = await startTestServer({ start: { sms, authPolicy: { numbersPerAddressBeforeChallenge: 0 } } });
  });
  afterAll(() => server?.close());

  it("sends one device id, kept across starts, with the code request and the login; solves the challenge on the way", async () => {
    const kv = new MemoryKv();
    const seen: Seen[] = [];
    await startApp({ endpoints: testEndpoints(server), kv, rpc: watched(seen) });
    const phone = "15900009001";
    expect(await UserManager.requestPhoneVerifyCode(phone)).toBe(true);
    expect(seen.map((s) => [s.method, s.proof])).toEqual([
      ["GetAuthCode", false],
      ["GetAuthCode", true],
    ]);
    const user = await UserManager.login(phone, texts.get(phone)!);
    expect(user?.phone).toBe(phone);

    const device = kv.box("app_storage").get("device_id");
    expect(device).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(new Set(seen.map((s) => s.device))).toEqual(new Set([device]));

    // The next start keeps the id; another installation has its own.
    const again: Seen[] = [];
    await startApp({ endpoints: testEndpoints(server), kv, rpc: watched(again) });
    await UserManager.requestPhoneVerifyCode("15900009002");
    expect(again[0].device).toBe(device);
    const other: Seen[] = [];
    await startApp({ endpoints: testEndpoints(server), rpc: watched(other) });
    await UserManager.requestPhoneVerifyCode("15900009003");
    expect(other[0].device).not.toBe(device);
  });

  it("record calls carry no device id", async () => {
    const seen: Seen[] = [];
    await startApp({ endpoints: testEndpoints(server), rpc: watched(seen) });
    await UserManager.refreshToken();
    expect(seen.every((s) => s.device === null)).toBe(true);
  });
});
