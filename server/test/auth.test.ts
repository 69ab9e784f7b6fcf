import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { user as pb } from "@tovelly/protocol";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { databases, manualClock, startTestServer, testCodes, testPhones, type TestServer } from "./harness.js";

const DAY = 86_400_000;

/** A real SMS gateway on loopback that the webhook sender posts to. */
async function gateway() {
  const texts: { phone: string; text: string; auth?: string }[] = [];
  let failing = false;
  const server: Server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      if (failing) return void res.writeHead(503).end();
      texts.push({ ...JSON.parse(body), auth: req.headers.authorization });
      res.writeHead(200).end("{}");
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`,
    texts,
    fail: (on: boolean) => void (failing = on),
    lastCode: (phone: string) => /(\d{6})/.exec(texts.filter((t) => t.phone === phone).at(-1)?.text ?? "")?.[1],
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

async function code(err: Promise<unknown>): Promise<Code | "ok"> {
  try {
    await err;
    return "ok";
  } catch (e) {
    return ConnectError.from(e).code;
  }
}

describe.each(databases)("accounts on %s", (db) => {
  let t: TestServer;
  let sms: Awaited<ReturnType<typeof gateway>>;
  const clock = manualClock(Date.UTC(2026, 11, 19, 2));
  let n = 0;
  const freshPhone = () => `1550000${String(1000 + n++).slice(-4)}`;
  const ask = (phone: string) => t.auth.getAuthCode(create(pb.GetAuthCodeReqSchema, { phone }));
  const login = (phone: string, c: string) => t.auth.login(create(pb.LoginReqSchema, { phone, code: c }));
  const info = (u: pb.User, token = u.accessToken) => t.auth.getUserInfo(create(pb.GetUserInfoReqSchema, { uid: u.uid, token }));

  beforeAll(async () => {
    sms = await gateway();
    t = await startTestServer({
      db,
      env: { TOVELLY_SMS_WEBHOOK_URL: sms.url, TOVELLY_SMS_WEBHOOK_AUTH: "Bearer gw-secret" },
      start: { now: clock },
    });
  });
  afterAll(async () => {
    await t.close();
    await sms.close();
  });
  beforeEach(() => clock.advance(DAY)); // fresh daily windows for every test

  test("a texted code logs in once; the first login creates the account, the next finds it", async () => {
    const phone = freshPhone();
    await ask(phone);
    const sent = sms.texts.at(-1)!;
    expect(sent).toMatchObject({ phone, auth: "Bearer gw-secret" });
    const c = sms.lastCode(phone)!;
    const first = (await login(phone, c)).user!;
    expect(first.phone).toBe(phone);
    expect(first.accessToken).toMatch(/^[\w-]{43}$/);
    expect(first.refreshToken).not.toBe(first.accessToken);
    expect(first.tokenExpiredTime).toBe(BigInt(clock() + 30 * DAY));
    expect(await code(login(phone, c))).toBe(Code.Unauthenticated); // single use

    clock.advance(61_000);
    await ask(phone);
    const again = (await login(phone, sms.lastCode(phone)!)).user!;
    expect(again.uid).toBe(first.uid);
    expect(again.accessToken).not.toBe(first.accessToken);
  });

  test.each([["23800138000"], ["1380013800"], ["138001380001"], ["1380013800a"], [""], ["+8613800138000"]])(
    "phone %j is refused as INVALID_ARGUMENT",
    async (phone) => {
      expect(await code(ask(phone))).toBe(Code.InvalidArgument);
      expect(await code(login(phone, "123456"))).toBe(Code.InvalidArgument);
    },
  );

  test("send limits: one code a minute, ten a day per number, and per client address", async () => {
    const phone = freshPhone();
    await ask(phone);
    expect(await code(ask(phone))).toBe(Code.ResourceExhausted);
    for (let i = 1; i < 10; i++) {
      clock.advance(61_000);
      await ask(phone);
    }
    clock.advance(61_000);
    expect(await code(ask(phone))).toBe(Code.ResourceExhausted);

    clock.advance(3_600_000);
    const results = [];
    for (let i = 0; i < 31; i++) results.push(await code(ask(freshPhone())));
    expect(results.filter((r) => r === Code.ResourceExhausted).length).toBeGreaterThan(0);
    clock.advance(3_600_000);
  });

  test("wrong codes: five tries void the code; twenty failures a day lock the number despite new codes", async () => {
    const phone = freshPhone();
    await ask(phone);
    const right = sms.lastCode(phone)!;
    const wrong = right === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++) expect(await code(login(phone, wrong))).toBe(Code.Unauthenticated);
    expect(await code(login(phone, right))).toBe(Code.Unauthenticated); // void now

    for (let round = 0; round < 3; round++) {
      clock.advance(61_000);
      await ask(phone);
      const c = sms.lastCode(phone)!;
      for (let i = 0; i < 5; i++) await code(login(phone, c === "000000" ? "111111" : "000000"));
    }
    clock.advance(61_000);
    await ask(phone);
    expect(await code(login(phone, sms.lastCode(phone)!))).toBe(Code.ResourceExhausted);
  });

  test("a code expires after five minutes, and a new code replaces the old", async () => {
    const phone = freshPhone();
    await ask(phone);
    const old = sms.lastCode(phone)!;
    clock.advance(5 * 60_000 + 1);
    expect(await code(login(phone, old))).toBe(Code.Unauthenticated);
    await ask(phone);
    const next = sms.lastCode(phone)!;
    if (next !== old) expect(await code(login(phone, old))).toBe(Code.Unauthenticated);
    expect(await code(login(phone, next))).toBe("ok");
  });

  test("a failing gateway is an error, not a sent code", async () => {
    sms.fail(true);
    try {
      expect(await code(ask(freshPhone()))).toBe(Code.Unavailable);
    } finally {
      sms.fail(false);
    }
  });

  test("test phones use their fixed code, send no SMS and have no limits", async () => {
    const before = sms.texts.length;
    for (let i = 0; i < 3; i++) await ask(testPhones.b);
    expect(sms.texts.length).toBe(before);
    expect(await code(login(testPhones.b, "000000"))).toBe(Code.Unauthenticated);
    expect((await login(testPhones.b, testCodes[testPhones.b])).user?.phone).toBe(testPhones.b);
  });

  test("user info answers the session's tokens; a bad token or another uid is UNAUTHENTICATED", async () => {
    const u = await t.login(testPhones.a);
    const got = (await info(u)).user!;
    expect(got).toMatchObject({ uid: u.uid, phone: u.phone, accessToken: u.accessToken, refreshToken: u.refreshToken, tokenExpiredTime: u.tokenExpiredTime });
    expect(await code(info(u, "garbage"))).toBe(Code.Unauthenticated);
    expect(await code(info({ ...u, uid: u.uid + 1n }))).toBe(Code.Unauthenticated);
    clock.advance(30 * DAY + 1);
    expect(await code(info(u))).toBe(Code.Unauthenticated); // access token expired
  });

  test("refresh rotates both tokens; presenting a rotated refresh token revokes the session", async () => {
    const u = await t.login(testPhones.a);
    const refresh = (token: string, id = u.uid) => t.auth.refreshToken(create(pb.RefreshTokenReqSchema, { id, refreshToken: token }));
    expect(await code(refresh(u.refreshToken, u.uid + 1n))).toBe(Code.Unauthenticated);
    clock.advance(DAY);
    const next = await refresh(u.refreshToken);
    expect(next.accessToken).not.toBe(u.accessToken);
    expect(next.refreshToken).not.toBe(u.refreshToken);
    expect(await code(info(u))).toBe(Code.Unauthenticated); // old access token
    const renewed = (await info(u, next.accessToken)).user!;
    expect(renewed.refreshToken).toBe(next.refreshToken);
    expect(renewed.tokenExpiredTime).toBe(BigInt(clock() + 30 * DAY));

    expect(await code(refresh(u.refreshToken))).toBe(Code.Unauthenticated); // reuse
    expect(await code(info(u, next.accessToken))).toBe(Code.Unauthenticated);
    expect(await code(refresh(next.refreshToken))).toBe(Code.Unauthenticated);
  });

  test("sessions end 90 days after login, however often refreshed", async () => {
    const u = await t.login(testPhones.a);
    let token = u.refreshToken;
    for (let i = 0; i < 3; i++) {
      clock.advance(29 * DAY);
      token = (await t.auth.refreshToken(create(pb.RefreshTokenReqSchema, { id: u.uid, refreshToken: token }))).refreshToken;
    }
    clock.advance(4 * DAY);
    expect(await code(t.auth.refreshToken(create(pb.RefreshTokenReqSchema, { id: u.uid, refreshToken: token })))).toBe(Code.Unauthenticated);
  });

  test("deletion revokes sessions; a login within 7 days cancels it; after 7 days everything goes", async () => {
    const dbx = t.server.database.db;
    const del = (u: pb.User) => t.auth.deleteAccount(create(pb.DeleteAccountReqSchema, { uid: u.uid, token: u.accessToken }));
    const seed = (uid: bigint) =>
      dbx.insertInto("records").values({ user_id: Number(uid), kind: 1, time: clock(), body: new Uint8Array(), updated_at: clock() }).execute();
    const recordsOf = async (uid: bigint) => (await dbx.selectFrom("records").select("id").where("user_id", "=", Number(uid)).execute()).length;

    const u = await t.login(testPhones.c);
    await seed(u.uid);
    expect(await code(del({ ...u, accessToken: "nope" }))).toBe(Code.Unauthenticated);
    await del(u);
    expect(await code(info(u))).toBe(Code.Unauthenticated);

    clock.advance(6 * DAY);
    await t.server.purge();
    const back = await t.login(testPhones.c);
    expect(back.uid).toBe(u.uid);
    expect(await recordsOf(u.uid)).toBe(1);

    await del(back);
    clock.advance(7 * DAY);
    await dbx.insertInto("images").values({ key: "k".repeat(22), user_id: Number(u.uid), content_type: "image/png", size: 1, created_at: clock(), uploaded_at: clock(), slot_expires_at: clock() }).execute();
    expect(await t.server.purge()).toBe(1);
    expect(await recordsOf(u.uid)).toBe(0);
    expect(await dbx.selectFrom("images").select("key").where("user_id", "=", Number(u.uid)).execute()).toEqual([]);
    const fresh = await t.login(testPhones.c);
    expect(fresh.uid).not.toBe(u.uid);
  });

  test("a login after the grace period finds a new account even before the job ran", async () => {
    const phone = testPhones.c;
    const u = await t.login(phone);
    await t.auth.deleteAccount(create(pb.DeleteAccountReqSchema, { uid: u.uid, token: u.accessToken }));
    clock.advance(8 * DAY);
    expect((await t.login(phone)).uid).not.toBe(u.uid);
  });
});
