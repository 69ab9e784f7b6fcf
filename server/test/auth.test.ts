/*
 * Drives the account service end to end: a started test server is called over gRPC, its login
 * codes arrive at a real HTTP gateway on loopback, and the tests read them back out of the texts.
 * Time is a manual clock that the tests push forward, so waits, expiries and daily windows of
 * minutes to months pass at once. The tests within one describe block share a server, a gateway
 * and a clock; fresh phone numbers, and in most blocks a day's step before each test, keep their
 * counters apart. Refusals are compared as Connect codes, and a few tests look into the database
 * for counts that no answer shows. Later blocks start servers of their own with looser login
 * limits or small SMS budgets, to reach rules that the default limits would hide.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { Auth, RecordBiz, user as pb } from "@tovelly/protocol";
import { solveChallenge, type Challenge } from "altcha-lib";
import { deriveKey } from "altcha-lib/algorithms/sha";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { challengeHeader } from "../src/auth/challenge.js";
import { setLogLevel } from "../src/log.js";
import { databases, manualClock, startTestServer, testCodes, testPhones, withHeaders, type TestServer } from "./harness.js";

const DAY = 86_400_000;
/**
 * Gives a well-formed code that is certain to differ from the right one, so a refusal is about the
 * value and not the format.
 */
const other = (c: string) => (c === "000000" ? "111111" : "000000");

/** A real SMS gateway on loopback that the webhook sender posts to. */
async function gateway() {
  // Kept in order of arrival, which lastCode relies on to find the newest text.
  const texts: { phone: string; text: string; auth?: string }[] = [];
  // Read when a request's body has ended, so switching it affects the next text without restarting
  // the server.
  let failing = false;
  const server: Server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      // A refused text is not recorded, so the length of texts counts accepted deliveries only.
      if (failing) return void res.writeHead(503).end();
      texts.push({ ...JSON.parse(body), auth: req.headers.authorization });
      res.writeHead(200).end("{}");
    });
  });
  // Port 0 lets the system pick a free port. The wait matters because address() below has no port
  // to give until the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`,
    texts,
    fail: (on: boolean) => void (failing = on),
    // Takes the first six digits in a row from the newest text to this number; undefined when none
    // was sent, which callers rule out with "!".
    lastCode: (phone: string) => /(\d{6})/.exec(texts.filter((t) => t.phone === phone).at(-1)?.text ?? "")?.[1],
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * Turns the outcome of a call into a value to compare, so one expect covers success and refusal.
 * It never rejects: an error that is not a ConnectError is converted by ConnectError.from, so a
 * broken connection shows up as a wrong code in the comparison.
 */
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
  // Eleven digits: n = 0 gives the ending 1000, n = 1 gives 1001. The last four digits repeat only
  // after 10,000 calls, so tests on the shared server do not meet each other's per-number
  // counters.
  const freshPhone = () => `1550000${String(1000 + n++).slice(-4)}`;
  const ask = (phone: string) => t.auth.getAuthCode(create(pb.GetAuthCodeReqSchema, { phone }));
  const login = (phone: string, c: string) => t.auth.login(create(pb.LoginReqSchema, { phone, code: c }));
  // The token can be given apart from the user, to ask with a bad, old or renewed token under the
  // same uid.
  const info = (u: pb.User, token = u.accessToken) => t.auth.getUserInfo(create(pb.GetUserInfoReqSchema, { uid: u.uid, token }));

  beforeAll(async () => {
    // The gateway comes first, as its port is known only once it listens and the server needs the
    // address in its environment.
    sms = await gateway();
    t = await startTestServer({
      db,
      env: { TOVELLY_SMS_WEBHOOK_URL: sms.url, TOVELLY_SMS_WEBHOOK_AUTH: "Bearer gw-secret" },
      start: { now: clock },
    });
  });
  afterAll(async () => {
    // The server goes before the gateway it posts to.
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
    // Exact equality is possible because the login and this line read the same manual clock, which
    // has not moved in between.
    expect(first.tokenExpiredTime).toBe(BigInt(clock() + 30 * DAY));
    expect(await code(login(phone, c))).toBe(Code.Unauthenticated); // single use

    clock.advance(61_000);
    await ask(phone);
    const again = (await login(phone, sms.lastCode(phone)!)).user!;
    expect(again.uid).toBe(first.uid);
    expect(again.accessToken).not.toBe(first.accessToken);
  });

  // In turn: a leading 2, ten digits, twelve digits, a letter at the end, nothing at all, and a
  // number with its country prefix.
  test.each([["23800138000"], ["1380013800"], ["138001380001"], ["1380013800a"], [""], ["+8613800138000"]])(
    "phone %j is refused as INVALID_ARGUMENT",
    async (phone) => {
      expect(await code(ask(phone))).toBe(Code.InvalidArgument);
      // The phone is checked before the code: a wrong code for a valid number would be
      // Unauthenticated instead.
      expect(await code(login(phone, "123456"))).toBe(Code.InvalidArgument);
    },
  );

  test("asked again within a minute the code holds; texts to a number then wait 60 s, 2 min, 4 min … at most 15 min, never closed", async () => {
    const phone = freshPhone();
    await ask(phone);
    const sent = sms.texts.length;
    // This must succeed although it sends nothing: the caller is answered as if texted, and the
    // code already on the phone stays good.
    await ask(phone); // back from the code page and ask again at once
    expect(sms.texts.length).toBe(sent);
    expect(await code(login(phone, sms.lastCode(phone)!))).toBe("ok");

    // Each ask from a fresh device of its own, on one address: only the number's wait applies.
    const device = (i: number) => createClient(Auth, t.grpc(t.server.ports.user, [withHeaders({ "device-id": `device-of-person-${i}` })], `127.0.0.${30 + i}`));
    await device(0).getAuthCode({ phone }); // a login started the number afresh
    // The wait doubles from one minute; after 8 the next would be 16, so 15 shows the cap, and the
    // second 15 shows that it stays there.
    const waits = [1, 2, 4, 8, 15, 15].map((m) => m * 60_000);
    for (const [i, wait] of waits.entries()) {
      // One second short of the wait, so the refusal must name exactly 1 s.
      clock.advance(wait - 1_000);
      const early = await device(i + 1).getAuthCode({ phone }).catch((e: unknown) => ConnectError.from(e));
      expect(early).toMatchObject({ code: Code.ResourceExhausted, rawMessage: "a code was sent to this number a moment ago; ask again in 1 s" });
      clock.advance(1_000);
      const before = sms.texts.length;
      // The same device that was just refused gets its text on time, so an early ask does not
      // prolong the wait.
      await device(i + 1).getAuthCode({ phone });
      expect(sms.texts.length).toBe(before + 1);
    }
  });

  test("ten codes a day for a number from one address; other addresses go on", async () => {
    const phone = freshPhone();
    for (let i = 0; i < 10; i++) {
      // Fifteen minutes is the longest wait a number can have, so with this step between asks only
      // the daily count is left to refuse one.
      clock.advance(15 * 60_000);
      await ask(phone);
    }
    clock.advance(15 * 60_000);
    expect(await code(ask(phone))).toBe(Code.ResourceExhausted);
    // Asked at the same moment as the refused one, which shows the count belongs to number and
    // address together and that a refusal starts no new wait.
    expect(await code(createClient(Auth, t.grpc(t.server.ports.user, [], "127.0.0.8")).getAuthCode({ phone }))).toBe("ok");
  });

  test("a device-id that is not 16 to 64 letters, digits, - or _ is INVALID_ARGUMENT", async () => {
    // Too short, one character over the maximum, and a permitted length (19) with characters that
    // are not.
    for (const id of ["short", "x".repeat(65), "has spaces in it ok"]) {
      const client = createClient(Auth, t.grpc(t.server.ports.user, [withHeaders({ "device-id": id })]));
      expect(await code(client.getAuthCode({ phone: freshPhone() }))).toBe(Code.InvalidArgument);
      expect(await code(client.login({ phone: freshPhone(), code: "123456" }))).toBe(Code.InvalidArgument);
    }
  });

  test("wrong codes: the fifth uses the code up, said as such; twenty a day block that address for the number only", async () => {
    const phone = freshPhone();
    await ask(phone);
    const right = sms.lastCode(phone)!;
    // Four tries leave the code alive; the next one is the last it takes.
    for (let i = 0; i < 4; i++) expect(await code(login(phone, other(right)))).toBe(Code.Unauthenticated);
    const fifth = await login(phone, other(right)).catch((e: unknown) => ConnectError.from(e));
    expect(fifth).toMatchObject({ code: Code.FailedPrecondition, rawMessage: "code used up, ask for a new one" });
    // Even the right code is refused now, and with the same status, so the client knows to ask for
    // a new one.
    expect(await code(login(phone, right))).toBe(Code.FailedPrecondition);

    // The steps follow the number's growing wait. Three rounds of five wrong codes, on top of the
    // five above, bring this address to twenty.
    for (const wait of [1, 2, 4]) {
      clock.advance(wait * 60_000);
      const sent = sms.texts.length;
      await ask(phone); // a used-up code gives way to a new one after the number's wait
      expect(sms.texts.length).toBe(sent + 1);
      const c = sms.lastCode(phone)!;
      // Results are left unchecked on purpose: the rounds only run the daily count up, and code()
      // keeps a refusal from ending the test.
      for (let i = 0; i < 5; i++) await code(login(phone, other(c)));
    }
    clock.advance(8 * 60_000);
    await ask(phone);
    const c = sms.lastCode(phone)!;
    // The code is new and right, so the refusal can only come from the day's count of failures.
    // Asking for it was still allowed.
    expect(await code(login(phone, c))).toBe(Code.ResourceExhausted);
    // The same code from another address is not that requester's: it asks and logs in with its own.
    const elsewhere = createClient(Auth, t.grpc(t.server.ports.user, [], "127.0.0.2"));
    // Unauthenticated rather than ResourceExhausted: the block does not reach this address, but
    // neither does the code that another one asked for.
    expect(await code(elsewhere.login({ phone, code: c }))).toBe(Code.Unauthenticated);
    clock.advance(15 * 60_000);
    await elsewhere.getAuthCode({ phone });
    expect((await elsewhere.login({ phone, code: sms.lastCode(phone)! })).user?.phone).toBe(phone);
  });

  test("logins are limited per client address: sixty an hour", async () => {
    const client = createClient(Auth, t.grpc(t.server.ports.user, [], "127.0.0.9"));
    const results = [];
    // Each try names a new number, so no per-number count interferes, and the clock stands still,
    // so all 61 fall in one hour. Awaiting them one by one makes the last the one refused.
    for (let i = 0; i < 61; i++) results.push(await code(client.login(create(pb.LoginReqSchema, { phone: freshPhone(), code: "123456" }))));
    expect(results.slice(0, 60)).toEqual(Array(60).fill(Code.Unauthenticated));
    expect(results[60]).toBe(Code.ResourceExhausted);
    expect(await code(login(freshPhone(), "123456"))).toBe(Code.Unauthenticated); // other addresses go on
  });

  test("a code expires after five minutes, and a new code replaces the old", async () => {
    const phone = freshPhone();
    await ask(phone);
    const old = sms.lastCode(phone)!;
    // One millisecond past the code's life.
    clock.advance(5 * 60_000 + 1);
    expect(await code(login(phone, old))).toBe(Code.Unauthenticated);
    await ask(phone);
    const next = sms.lastCode(phone)!;
    // Two random codes can be equal. Without the guard that rare case would log in here, fail this
    // line and use up the code needed by the next.
    if (next !== old) expect(await code(login(phone, old))).toBe(Code.Unauthenticated);
    expect(await code(login(phone, next))).toBe("ok");
  });

  test("a failing gateway is an error, not a sent code, and the next ask may follow at once", async () => {
    const phone = freshPhone();
    // The switch is undone in finally, since a failed expectation would otherwise leave the
    // gateway refusing texts in later tests.
    sms.fail(true);
    try {
      expect(await code(ask(phone))).toBe(Code.Unavailable);
    } finally {
      sms.fail(false);
    }
    // The clock has not moved: a text that was not delivered starts no wait for the number.
    await ask(phone);
    expect(await code(login(phone, sms.lastCode(phone)!))).toBe("ok");
    // The window key is the start of the clock's hour, so a time of 02:37 is looked up as 02:00.
    // The count is 1 after two asks because the undelivered text does not use up the service's
    // budget.
    const budget = await t.server.database.db.selectFrom("rate_limits").select("count").where("key", "=", "sms:all").where("window_start", "=", Math.floor(clock() / 3_600_000) * 3_600_000).executeTakeFirstOrThrow();
    expect(budget.count).toBe(1);
  });

  test("test phones use their fixed code, send no SMS and have no limits", async () => {
    const before = sms.texts.length;
    // Repeated at one moment, which for an ordinary number would run into its wait.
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
    // The token is valid but belongs to another uid, so the two are checked together.
    expect(await code(info({ ...u, uid: u.uid + 1n }))).toBe(Code.Unauthenticated);
    clock.advance(30 * DAY + 1);
    expect(await code(info(u))).toBe(Code.Unauthenticated); // access token expired
  });

  test("renewal: the replaced access token works 60 s more; the same refresh token within 60 s gets the same pair", async () => {
    const u = await t.login(testPhones.a);
    const refresh = (token: string, id = u.uid) => t.auth.refreshToken(create(pb.RefreshTokenReqSchema, { id, refreshToken: token }));
    const list = (user: pb.User) => code(t.as(user, RecordBiz).listRecord({ beginTime: 0n, endTime: 1n }));
    // A wrong uid is refused without harming the session: the same refresh token still works
    // below.
    expect(await code(refresh(u.refreshToken, u.uid + 1n))).toBe(Code.Unauthenticated);
    // The day makes the renewed expiry differ from the first one; without it the check of
    // tokenExpiredTime below could not tell them apart.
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

    // This makes exactly 60 s since the renewal, and the old token is already refused: the window
    // does not include its end.
    clock.advance(30_000);
    expect(await list(u)).toBe(Code.Unauthenticated);
    expect(await code(info(u))).toBe(Code.Unauthenticated);
    expect(await list(renewed)).toBe("ok");
    expect((await info(renewed)).user?.refreshToken).toBe(next.refreshToken);

    // Two renewals racing with the same token end with one pair, and the session lives on.
    const raced = await Promise.all([refresh(next.refreshToken), refresh(next.refreshToken)]);
    // Compares the whole answers, so both callers hold the same tokens whichever request came
    // first.
    expect(raced[0]).toEqual(raced[1]);
    expect(await list({ ...u, accessToken: raced[0].accessToken })).toBe("ok");
  });

  test("a rotated refresh token presented after the 60 s window revokes the session", async () => {
    const u = await t.login(testPhones.a);
    const refresh = (token: string) => t.auth.refreshToken(create(pb.RefreshTokenReqSchema, { id: u.uid, refreshToken: token }));
    const next = await refresh(u.refreshToken);
    // Exactly 60 s counts as late, the same boundary as for the replaced access token.
    clock.advance(60_000);
    expect(await code(refresh(u.refreshToken))).toBe(Code.Unauthenticated); // reuse
    // The newer pair ends too, though neither of its tokens has expired: a late reuse closes the
    // session, not just the old token.
    expect(await code(info(u, next.accessToken))).toBe(Code.Unauthenticated);
    expect(await code(refresh(next.refreshToken))).toBe(Code.Unauthenticated);
  });

  test("an access token already expired gets no grace from a renewal", async () => {
    const u = await t.login(testPhones.a);
    // Exactly the token's lifetime, so the moment of expiry itself no longer counts as valid. The
    // refresh token still works then.
    clock.advance(30 * DAY);
    const next = await t.auth.refreshToken(create(pb.RefreshTokenReqSchema, { id: u.uid, refreshToken: u.refreshToken }));
    // The 60 s are meant for calls under way with a live token; a renewal must not revive one that
    // had run out by itself.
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
    // 3 × 29 + 4 = 91 days since login. The token is only four days old, so its refusal comes from
    // the session's age.
    clock.advance(4 * DAY);
    expect(await code(t.auth.refreshToken(create(pb.RefreshTokenReqSchema, { id: u.uid, refreshToken: token })))).toBe(Code.Unauthenticated);
  });

  test("deletion revokes sessions; a login within 7 days cancels it; after 7 days everything goes", async () => {
    const dbx = t.server.database.db;
    const del = (u: pb.User) => t.auth.deleteAccount(create(pb.DeleteAccountReqSchema, { uid: u.uid, token: u.accessToken }));
    const seed = (uid: bigint) =>
      dbx.insertInto("records").values({ user_id: Number(uid), kind: 1, time: clock(), body: new Uint8Array(), updated_at: clock() }).execute();
    // Counts rows straight from the database, as a deleted account has no session to ask with. The
    // uid is a bigint in messages and a number in the tables.
    const recordsOf = async (uid: bigint) => (await dbx.selectFrom("records").select("id").where("user_id", "=", Number(uid)).execute()).length;

    const u = await t.login(testPhones.c);
    await seed(u.uid);
    expect(await code(del({ ...u, accessToken: "nope" }))).toBe(Code.Unauthenticated);
    await del(u);
    expect(await code(info(u))).toBe(Code.Unauthenticated);

    clock.advance(6 * DAY);
    // Runs the clean-up on the sixth day to show that it leaves an account alone while its
    // deletion can still be cancelled.
    await t.server.purge();
    const back = await t.login(testPhones.c);
    expect(back.uid).toBe(u.uid);
    // The record has survived both the deletion request and the clean-up.
    expect(await recordsOf(u.uid)).toBe(1);

    await del(back);
    // Exactly seven days is enough for the clean-up below to take the account.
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
    // No purge is called here, so the login itself has to see that the seven days are over.
    clock.advance(8 * DAY);
    expect((await t.login(phone)).uid).not.toBe(u.uid);
  });
});

/** A client of Auth from a loopback address of its own, optionally naming its device. */
function personOn(t: TestServer, address: string, device?: string) {
  return createClient(Auth, t.grpc(t.server.ports.user, device ? [withHeaders({ "device-id": device })] : [], address));
}

describe.each(databases)("an owner can always log in, on %s", (db) => {
  let t: TestServer;
  let sms: Awaited<ReturnType<typeof gateway>>;
  const clock = manualClock(Date.UTC(2026, 11, 19, 2));
  let n = 0;
  const freshPhone = () => `1560000${String(1000 + n++).slice(-4)}`;
  // Spreads addresses over 250 hosts per third octet, with last octets from 2 to 251. From 300,
  // the first has third octet 1 (300 / 250, rounded down) and last octet 52 (2 + 50). Different
  // starting points keep the groups apart from each other and from the owner's addresses.
  const attackers = (count: number, from = 2) => Array.from({ length: count }, (_, i) => personOn(t, `127.0.${Math.floor((from + i) / 250)}.${2 + ((from + i) % 250)}`));

  /** The owner on a device of their own asks and logs in, trying again each 10 s for at most 2 minutes. */
  async function ownerLogsIn(phone: string, owner = personOn(t, "127.0.9.1", `owner-device-${phone}`), typing = owner) {
    const start = clock();
    for (;;) {
      const before = sms.texts.length;
      const asked = await code(owner.getAuthCode({ phone }));
      // Success alone is not enough, because an ask within the first minute may succeed without a
      // text. Such an answer fails the expectation below instead of being retried.
      if (asked === "ok" && sms.texts.length > before) break;
      expect(asked).toBe(Code.ResourceExhausted);
      clock.advance(10_000);
      // Bounds the loop: if no text has come after two minutes of clock time, the test fails
      // rather than running on.
      expect(clock() - start).toBeLessThanOrEqual(120_000);
    }
    const user = (await typing.login({ phone, code: sms.lastCode(phone)! })).user;
    expect(user?.phone).toBe(phone);
    return clock() - start;
  }

  beforeAll(async () => {
    sms = await gateway();
    t = await startTestServer({ db, env: { TOVELLY_SMS_WEBHOOK_URL: sms.url }, start: { now: clock } });
  });
  afterAll(async () => {
    await t.close();
    await sms.close();
  });
  beforeEach(() => clock.advance(DAY));

  test("10 rounds of asking a code and sending 5 wrong ones, from 3 addresses, leave the owner a code and a login", async () => {
    const phone = freshPhone();
    const three = attackers(3);
    for (let round = 0; round < 10; round++) {
      for (const attacker of three) {
        // Most of these asks may be refused, which is as good for the test: only the owner's
        // result at the end counts.
        await code(attacker.getAuthCode({ phone }));
        for (let i = 0; i < 5; i++) await code(attacker.login({ phone, code: String(100000 + round * 10 + i) }));
      }
      // Ten rounds take 20 s in all, so they crowd into the number's first minute.
      clock.advance(2_000);
    }
    expect(await ownerLogsIn(phone)).toBeLessThanOrEqual(120_000);
  });

  test("50 concurrent code requests for one number text it once; the owner then gets a code", async () => {
    const phone = freshPhone();
    const attacker = personOn(t, "127.0.0.3");
    const before = sms.texts.length;
    const results = await Promise.all(Array.from({ length: 50 }, () => code(attacker.getAuthCode({ phone }))));
    expect(sms.texts.length - before).toBe(1);
    // Some of the fifty may be refused while another is being served, so only one success is
    // required; the text count above is the strict check.
    expect(results.filter((r) => r === "ok").length).toBeGreaterThan(0);
    // Fifty devices on fifty addresses at once: still one text.
    const other = freshPhone();
    const many = Array.from({ length: 50 }, (_, i) => personOn(t, `127.0.1.${i + 2}`, `concurrent-device-${i}-xxxxxx`));
    // Here "other" is a phone number and hides the helper of that name at the top.
    await Promise.all(many.map((c) => code(c.getAuthCode({ phone: other }))));
    expect(sms.texts.filter((s) => s.phone === other)).toHaveLength(1);

    expect(await ownerLogsIn(phone)).toBeLessThanOrEqual(120_000);
  });

  test("guesses from 60 addresses that never asked a code leave the owner's code whole, also across an address change", async () => {
    const phone = freshPhone();
    const device = "owner-moves-between-networks";
    const onWifi = personOn(t, "127.0.8.1", device);
    const onMobile = personOn(t, "127.0.8.2", device);
    await onWifi.getAuthCode({ phone });
    const mine = sms.lastCode(phone)!;
    const sixty = attackers(60, 300);
    // 15 rounds × 60 addresses make 900 guesses, from 100000 to 100899. Each address stays at 15,
    // below the limits on logins per hour and failures per day, so those are not what protects the
    // code.
    for (let round = 0; round < 15; round++) {
      const results = await Promise.all(sixty.map((a, i) => code(a.login({ phone, code: String(100000 + round * 60 + i) }))));
      // Holds even if a guess happens to equal the owner's code, since none of these addresses
      // asked for it.
      expect(results.every((r) => r !== "ok")).toBe(true);
      clock.advance(2_000);
    }
    // Unauthenticated, not FailedPrecondition: the 900 guesses took none of the code's five tries.
    // It is sent from the second address, so the device id is what ties the owner to the code.
    expect(await code(onMobile.login({ phone, code: other(mine) }))).toBe(Code.Unauthenticated);
    expect((await onMobile.login({ phone, code: mine })).user?.phone).toBe(phone);
  });

  test("a device that logged in to the number before is not kept waiting by others' texts", async () => {
    const phone = freshPhone();
    const device = "owner-known-device-xxxxx";
    const owner = personOn(t, "127.0.7.1", device);
    // This login is what makes the device known to the number; the rest of the test depends on it.
    await ownerLogsIn(phone, owner);
    // Someone keeps asking from many addresses, so that the number always waits.
    const pests = attackers(8, 600);
    for (const [i, pest] of pests.entries()) {
      // The first ask needs no step because the login just now cleared the number's wait; later
      // ones step by the longest wait so that each is texted.
      clock.advance(i === 0 ? 0 : 15 * 60_000);
      await pest.getAuthCode({ phone });
    }
    const stranger = personOn(t, "127.0.7.2", "someone-new-device-xxxx");
    expect(await code(stranger.getAuthCode({ phone }))).toBe(Code.ResourceExhausted);
    const before = sms.texts.length;
    // No time has passed since the stranger was refused, so only the earlier login can explain
    // this text.
    await owner.getAuthCode({ phone });
    expect(sms.texts.length).toBe(before + 1);
    expect((await owner.login({ phone, code: sms.lastCode(phone)! })).user?.phone).toBe(phone);
  });
});

// The per-address limits on logins and failures are loosened here to reach what lies behind them.
describe.each(databases)("login guesses on %s", (db) => {
  let t: TestServer;
  let sms: Awaited<ReturnType<typeof gateway>>;
  const clock = manualClock(Date.UTC(2026, 11, 19, 2));
  const ask = (phone: string) => t.auth.getAuthCode(create(pb.GetAuthCodeReqSchema, { phone }));

  beforeAll(async () => {
    sms = await gateway();
    t = await startTestServer({
      db,
      env: { TOVELLY_SMS_WEBHOOK_URL: sms.url },
      start: { now: clock, authPolicy: { loginsPerAddressPerHour: Infinity, failuresPerPhoneAndAddressPerDay: Infinity } },
    });
  });
  afterAll(async () => {
    await t.close();
    await sms.close();
  });

  // PostgreSQL answers from a pool of connections, where a read-then-count check lets guesses through.
  test.runIf(db === "postgres")("2,000 concurrent wrong guesses and then the right code: refused, every count exact", { timeout: 120_000 }, async () => {
    const phone = "15600002222";
    await ask(phone);
    const right = sms.lastCode(phone)!;
    // The 2,000 codes that follow the right one, wrapping past the end: after 999999 comes 000000.
    // Padding keeps six digits, and the range is far too short to come round to the right code.
    const guesses = Array.from({ length: 2000 }, (_, i) => String((Number(right) + 1 + i) % 1_000_000).padStart(6, "0"));
    // map starts all calls before any is awaited, so they are in flight together; the right code
    // is started last.
    const attempts = [...guesses, right].map((c) => code(t.auth.login(create(pb.LoginReqSchema, { phone, code: c }))));
    const results = await Promise.all(attempts);
    // Promise.all keeps the order of its input, so the last result belongs to the right code.
    expect(results.at(-1)).toBe(Code.FailedPrecondition);
    expect(results.filter((r) => r === Code.Unauthenticated)).toHaveLength(4);
    // The fifth to the 2,000th wrong guess are 1,996, and the right code, sent to a used-up one,
    // makes 1,997.
    expect(results.filter((r) => r === Code.FailedPrecondition)).toHaveLength(1997);

    const dbx = t.server.database.db;
    const stored = await dbx.selectFrom("login_codes").select("failed_tries").where("phone", "=", phone).executeTakeFirstOrThrow();
    // The code's own count stops at its limit, however many guesses arrive at once.
    expect(stored.failed_tries).toBe(5);
    const counters = await dbx.selectFrom("rate_limits").select(["key", "count"]).where("key", "like", `login-fail:%${phone}%`).execute();
    // The address's count goes on past it: 2,000 wrong guesses and the refused right code.
    // Comparing with a one-element array also shows that a single row did the counting.
    expect(counters.map((c) => Number(c.count))).toEqual([2001]);
  });
});

describe.each(databases)("many numbers from one place, on %s", (db) => {
  let t: TestServer;
  let sms: Awaited<ReturnType<typeof gateway>>;
  const clock = manualClock(Date.UTC(2026, 11, 19, 2));
  let n = 0;
  const freshPhone = () => `1570000${String(1000 + n++).slice(-4)}`;

  beforeAll(async () => {
    sms = await gateway();
    t = await startTestServer({
      db,
      env: { TOVELLY_SMS_WEBHOOK_URL: sms.url, TOVELLY_SMS_BUDGET_PER_HOUR: "12", TOVELLY_SMS_BUDGET_PER_NETWORK_PER_HOUR: "4" },
      start: { now: clock },
    });
  });
  afterAll(async () => {
    await t.close();
    await sms.close();
  });
  beforeEach(() => clock.advance(DAY));

  /** Solves the challenge a refusal carries, as a client does, into the request header's value. */
  async function solve(refusal: ConnectError): Promise<string> {
    // The refusal brings the challenge as JSON in its metadata, so solving it takes no further
    // call.
    const challenge = JSON.parse(refusal.metadata.get(challengeHeader)!) as Challenge;
    const solution = await solveChallenge({ challenge, deriveKey });
    // The server wants the challenge back together with its solution, as JSON in base64.
    return Buffer.from(JSON.stringify({ challenge, solution })).toString("base64");
  }

  test("past three numbers a day an address must solve a challenge, once per request, for itself only", async () => {
    const me = personOn(t, "127.0.30.2");
    for (let i = 0; i < 3; i++) await me.getAuthCode({ phone: freshPhone() });
    const phone = freshPhone();
    const refusal = await me.getAuthCode({ phone }).catch((e: unknown) => ConnectError.from(e));
    expect(refusal).toMatchObject({ code: Code.ResourceExhausted });
    const proof = await solve(refusal as ConnectError);

    // Solved for 127.0.0.2: worth nothing elsewhere, and once only here.
    const neighbour = createClient(Auth, t.grpc(t.server.ports.user, [withHeaders({ altcha: proof })], "127.0.31.2"));
    // These three pass on the neighbour's own allowance, though they already carry the foreign
    // proof. Its different third octet also keeps it out of the first address's network budget of
    // four.
    for (let i = 0; i < 3; i++) await neighbour.getAuthCode({ phone: freshPhone() });
    expect(await code(neighbour.getAuthCode({ phone: freshPhone() }))).toBe(Code.ResourceExhausted);
    const proven = createClient(Auth, t.grpc(t.server.ports.user, [withHeaders({ altcha: proof })], "127.0.30.2"));
    const before = sms.texts.length;
    await proven.getAuthCode({ phone });
    // The proof still counts here, so presenting it from the wrong address did not use it up.
    expect(sms.texts.length).toBe(before + 1);
    const again = await proven.getAuthCode({ phone: freshPhone() }).catch((e: unknown) => ConnectError.from(e));
    expect(again).toMatchObject({ code: Code.ResourceExhausted, rawMessage: expect.stringContaining("already used") });
    // A value that did not come from solve() gets the ordinary refusal, not an internal error.
    expect(await code(createClient(Auth, t.grpc(t.server.ports.user, [withHeaders({ altcha: "bm90IGpzb24=" })], "127.0.30.2")).getAuthCode({ phone }))).toBe(
      Code.ResourceExhausted,
    );
  });

  test("hourly SMS budgets: per /24 and for the service, refused with a plain message and logged once a minute", async () => {
    const lines: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    setLogLevel("warn");
    // Collects the log instead of printing it. The comma expression returns true, as a stream's
    // write does when it can take more.
    process.stderr.write = ((chunk: string) => (lines.push(String(chunk)), true)) as typeof process.stderr.write;
    try {
      // One person per address, so only the budgets stand in the way.
      const from = (net: number, i: number) => personOn(t, `127.0.${net}.${10 + i}`).getAuthCode({ phone: freshPhone() });
      for (let i = 0; i < 4; i++) await from(20, i);
      const network = await from(20, 4).catch((e: unknown) => ConnectError.from(e));
      expect(network).toMatchObject({ code: Code.ResourceExhausted, rawMessage: "too many codes sent to this network in the last hour; try again later" });
      // With the four from the first network, these eight fill the service's budget of twelve
      // exactly, so the refused fifth ask was not charged to it.
      for (let i = 0; i < 4; i++) await from(21, i);
      for (let i = 0; i < 4; i++) await from(22, i);
      // This network has sent nothing yet, so only the service's budget can refuse it.
      const service = await from(23, 0).catch((e: unknown) => ConnectError.from(e));
      expect(service).toMatchObject({ code: Code.ResourceExhausted, rawMessage: "too many codes sent in the last hour; try again later" });
      expect(await code(from(23, 1))).toBe(Code.ResourceExhausted);
      clock.advance(60_000);
      expect(await code(from(23, 2))).toBe(Code.ResourceExhausted);
      clock.advance(3_600_000);
      expect(await code(from(23, 3))).toBe("ok");
    } finally {
      // Restored even when an expectation fails, or later errors would vanish into the array.
      process.stderr.write = write;
      setLogLevel("error");
    }
    const notices = lines.filter((l) => l.includes("SMS budget"));
    expect(notices.filter((l) => l.includes("of a network"))).toHaveLength(1);
    // Three refusals but two lines: the first two share a minute, and the third came 60 s later.
    expect(notices.filter((l) => l.includes("of the service"))).toHaveLength(2);
  });
});
