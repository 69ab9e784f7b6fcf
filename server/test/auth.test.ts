import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { Auth, RecordBiz, user as pb } from "@tovelly/protocol";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { databases, manualClock, startTestServer, testCodes, testPhones, type TestServer } from "./harness.js";

const DAY = 86_400_000;
const other = (c: string) => (c === "000000" ? "111111" : "000000");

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

  test("send limits: asked again within a minute the sent code holds; ten a day per number, and per client address", async () => {
    const phone = freshPhone();
    await ask(phone);
    const sent = sms.texts.length;
    await ask(phone); // back from the code page and ask again at once
    expect(sms.texts.length).toBe(sent);
    expect(await code(login(phone, sms.lastCode(phone)!))).toBe("ok");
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

  test("wrong codes: the fifth uses the code up, said as such; twenty a day block that address for the number only", async () => {
    const phone = freshPhone();
    await ask(phone);
    const right = sms.lastCode(phone)!;
    for (let i = 0; i < 4; i++) expect(await code(login(phone, other(right)))).toBe(Code.Unauthenticated);
    const fifth = await login(phone, other(right)).catch((e: unknown) => ConnectError.from(e));
    expect(fifth).toMatchObject({ code: Code.FailedPrecondition, rawMessage: "code used up, ask for a new one" });
    expect(await code(login(phone, right))).toBe(Code.FailedPrecondition);

    for (let round = 0; round < 3; round++) {
      const sent = sms.texts.length;
      await ask(phone); // a used-up code gives way to a new one at once
      expect(sms.texts.length).toBe(sent + 1);
      const c = sms.lastCode(phone)!;
      for (let i = 0; i < 5; i++) await code(login(phone, other(c)));
    }
    await ask(phone);
    const c = sms.lastCode(phone)!;
    expect(await code(login(phone, c))).toBe(Code.ResourceExhausted);
    const elsewhere = createClient(Auth, t.grpc(t.server.ports.user, [], "127.0.0.2"));
    expect((await elsewhere.login(create(pb.LoginReqSchema, { phone, code: c }))).user?.phone).toBe(phone);
  });

  test("logins are limited per client address: sixty an hour", async () => {
    const client = createClient(Auth, t.grpc(t.server.ports.user, [], "127.0.0.9"));
    const results = [];
    for (let i = 0; i < 61; i++) results.push(await code(client.login(create(pb.LoginReqSchema, { phone: freshPhone(), code: "123456" }))));
    expect(results.slice(0, 60)).toEqual(Array(60).fill(Code.Unauthenticated));
    expect(results[60]).toBe(Code.ResourceExhausted);
    expect(await code(login(freshPhone(), "123456"))).toBe(Code.Unauthenticated); // other addresses go on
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

  test("renewal: the replaced access token works 60 s more; the same refresh token within 60 s gets the same pair", async () => {
    const u = await t.login(testPhones.a);
    const refresh = (token: string, id = u.uid) => t.auth.refreshToken(create(pb.RefreshTokenReqSchema, { id, refreshToken: token }));
    const list = (user: pb.User) => code(t.as(user, RecordBiz).listRecord({ beginTime: 0n, endTime: 1n }));
    expect(await code(refresh(u.refreshToken, u.uid + 1n))).toBe(Code.Unauthenticated);
    clock.advance(DAY);
    const next = await refresh(u.refreshToken);
    expect(next.accessToken).not.toBe(u.accessToken);
    expect(next.refreshToken).not.toBe(u.refreshToken);
    const renewed = { ...u, accessToken: next.accessToken, refreshToken: next.refreshToken };

    // Calls already on their way with the old token still pass; user info hands out the new pair.
    expect(await list(u)).toBe("ok");
    expect((await info(u)).user).toMatchObject({ accessToken: next.accessToken, refreshToken: next.refreshToken, tokenExpiredTime: BigInt(clock() + 30 * DAY) });
    // A lost answer: the retry, and retries racing each other, all get the same pair.
    clock.advance(30_000);
    const retries = await Promise.all([refresh(u.refreshToken), refresh(u.refreshToken), refresh(u.refreshToken)]);
    for (const r of retries) expect(r).toMatchObject({ accessToken: next.accessToken, refreshToken: next.refreshToken });
    expect(await code(refresh(u.refreshToken, u.uid + 1n))).toBe(Code.Unauthenticated);

    clock.advance(30_000);
    expect(await list(u)).toBe(Code.Unauthenticated);
    expect(await code(info(u))).toBe(Code.Unauthenticated);
    expect(await list(renewed)).toBe("ok");
    expect((await info(renewed)).user?.refreshToken).toBe(next.refreshToken);

    // Two renewals racing with the same token end with one pair, and the session lives on.
    const raced = await Promise.all([refresh(next.refreshToken), refresh(next.refreshToken)]);
    expect(raced[0]).toEqual(raced[1]);
    expect(await list({ ...u, accessToken: raced[0].accessToken })).toBe("ok");
  });

  test("a rotated refresh token presented after the 60 s window revokes the session", async () => {
    const u = await t.login(testPhones.a);
    const refresh = (token: string) => t.auth.refreshToken(create(pb.RefreshTokenReqSchema, { id: u.uid, refreshToken: token }));
    const next = await refresh(u.refreshToken);
    clock.advance(60_000);
    expect(await code(refresh(u.refreshToken))).toBe(Code.Unauthenticated); // reuse
    expect(await code(info(u, next.accessToken))).toBe(Code.Unauthenticated);
    expect(await code(refresh(next.refreshToken))).toBe(Code.Unauthenticated);
  });

  test("an access token already expired gets no grace from a renewal", async () => {
    const u = await t.login(testPhones.a);
    clock.advance(30 * DAY);
    const next = await t.auth.refreshToken(create(pb.RefreshTokenReqSchema, { id: u.uid, refreshToken: u.refreshToken }));
    expect(await code(info(u))).toBe(Code.Unauthenticated);
    expect((await info(u, next.accessToken)).user?.refreshToken).toBe(next.refreshToken);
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

// The per-address limit on logins and the daily send limit are loosened here to reach what lies behind them.
describe.each(databases)("login guesses on %s", (db) => {
  let t: TestServer;
  let sms: Awaited<ReturnType<typeof gateway>>;
  const clock = manualClock(Date.UTC(2026, 11, 19, 2));
  const from = (address: string) => createClient(Auth, t.grpc(t.server.ports.user, [], address));
  const ask = (phone: string) => t.auth.getAuthCode(create(pb.GetAuthCodeReqSchema, { phone }));

  beforeAll(async () => {
    sms = await gateway();
    t = await startTestServer({
      db,
      env: { TOVELLY_SMS_WEBHOOK_URL: sms.url },
      start: { now: clock, authPolicy: { loginsPerAddressPerHour: Infinity, codesPerPhonePerDay: 100 } },
    });
  });
  afterAll(async () => {
    await t.close();
    await sms.close();
  });

  test("100 failures a day for a number, from five addresses, block every address", async () => {
    const phone = "15600001111";
    const attackers = ["127.0.0.2", "127.0.0.3", "127.0.0.4", "127.0.0.5", "127.0.0.6"].map(from);
    for (const attacker of attackers) {
      for (let n = 0; n < 4; n++) {
        await ask(phone);
        const c = sms.lastCode(phone)!;
        for (let i = 0; i < 5; i++) await code(attacker.login(create(pb.LoginReqSchema, { phone, code: other(c) })));
      }
    }
    await ask(phone);
    expect(await code(from("127.0.0.7").login(create(pb.LoginReqSchema, { phone, code: sms.lastCode(phone)! })))).toBe(Code.ResourceExhausted);
  });

  // PostgreSQL answers from a pool of connections, where a read-then-count check lets guesses through.
  test.runIf(db === "postgres")("2,000 concurrent wrong guesses and then the right code: refused, every count exact", { timeout: 120_000 }, async () => {
    const phone = "15600002222";
    await ask(phone);
    const right = sms.lastCode(phone)!;
    const guesses = Array.from({ length: 2000 }, (_, i) => String((Number(right) + 1 + i) % 1_000_000).padStart(6, "0"));
    const attempts = [...guesses, right].map((c) => code(t.auth.login(create(pb.LoginReqSchema, { phone, code: c }))));
    const results = await Promise.all(attempts);
    expect(results.at(-1)).toBe(Code.FailedPrecondition);
    expect(results.filter((r) => r === Code.Unauthenticated)).toHaveLength(4);
    expect(results.filter((r) => r === Code.FailedPrecondition)).toHaveLength(1997);

    const dbx = t.server.database.db;
    const stored = await dbx.selectFrom("auth_codes").select("failed_tries").where("phone", "=", phone).executeTakeFirstOrThrow();
    expect(stored.failed_tries).toBe(5);
    const counters = await dbx.selectFrom("rate_limits").select(["key", "count"]).where("key", "like", `login-fail:%${phone}%`).orderBy("key").execute();
    expect(counters.map((c) => Number(c.count))).toEqual([5, 5]);
  });
});
