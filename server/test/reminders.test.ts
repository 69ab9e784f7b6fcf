/*
 * Runs the reminder API, the scheduler and push delivery together against a real test server, once
 * per configured database. A test sets reminders and subscriptions through the API, moves a manual
 * clock, calls the scheduler's tick and then looks at both the counts it returns and the requests
 * that reached a local push endpoint. Server, clock, endpoint and two logins are shared by the
 * tests of a database; beforeEach puts the clock back to noon and clears what an earlier test
 * stored. Times are in Shanghai, where the local day starts at 16:00 UTC.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { ReminderBiz, RunBiz, RunRecordSchema, user as pb, type Reminder } from "@tovelly/protocol";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { purgeUser } from "../src/auth/purge.js";
import { databases, manualClock, startTestServer, testPhones, type TestServer } from "./harness.js";
import { startPushEndpoint, type PushEndpoint, type TestSubscription } from "./push_endpoint.js";

const HOUR = 3_600_000;
/**
 * A fixed 24 hours is enough for stepping from one local day to the next here, because Shanghai
 * has no clock changes: AT_NINE_PM + DAY is again 21:00.
 */
const DAY = 24 * HOUR;
// A Tuesday, noon in Shanghai.
const NOON = Date.parse("2026-03-10T12:00:00+08:00");
const AT_NINE_PM = Date.parse("2026-03-10T21:00:00+08:00");
/**
 * The kind that runs count towards: a record added through RunBiz silences a reminder of this kind
 * for that day.
 */
const RUN = 2;

/**
 * Turns the outcome into a value, so a call that wrongly succeeds shows up as "ok" in the
 * comparison. Errors that are not Connect errors come out as Code.Unknown and so do not pass for
 * the expected code.
 */
async function codeOf(p: Promise<unknown>): Promise<Code | "ok"> {
  try {
    await p;
    return "ok";
  } catch (err) {
    return ConnectError.from(err).code;
  }
}

/**
 * A valid reminder, due daily at 21:00; over is spread last, so a test changes only the fields it
 * is about. The cast covers the message fields left out, such as nextAt, which the server works
 * out.
 */
const reminder = (over: Partial<Reminder> = {}) =>
  ({ kindId: RUN, hour: 21, minute: 0, days: 0x7f, timeZone: "Asia/Shanghai", enabled: true, ...over }) as Reminder;

describe.each(databases)("reminders on %s", (db) => {
  const clock = manualClock(NOON);
  let t: TestServer;
  let push: PushEndpoint;
  let alice: pb.User;
  let bob: pb.User;
  // The client acts with the session of the pb.User it is given. Two logins of one account
  // therefore share reminders but have separate push subscriptions.
  const api = (u: pb.User) => t.as(u, ReminderBiz);

  // The push endpoint has to start first: its address goes into the server's list of allowed push
  // hosts, without which its subscriptions would be refused.
  beforeAll(async () => {
    push = await startPushEndpoint();
    t = await startTestServer({ db, start: { now: clock }, env: { TOVELLY_PUSH_HOSTS: `fcm.googleapis.com,*.push.apple.com,${push.hostSetting}` } });
    alice = await t.login(testPhones.a);
    bob = await t.login(testPhones.b);
  });
  // The optional calls let cleanup run even when beforeAll failed before both were started.
  afterAll(async () => {
    await t?.close();
    await push?.close();
  });
  // Users and sessions are kept, so the logins from beforeAll stay usable. Records must go too: a
  // run left over from one test would silence the same user's reminder for that day in the next.
  beforeEach(async () => {
    clock.set(NOON);
    // Empties the array in place, so the endpoint and the tests keep looking at the same one.
    push.received.length = 0;
    // Some tests end with the endpoint still answering errors, so the default of success is set
    // again.
    push.answer(() => ({ status: 201 }));
    const { db: d } = t.server.database;
    await d.deleteFrom("push_retries").execute();
    await d.deleteFrom("push_subscriptions").execute();
    await d.deleteFrom("reminders").execute();
    await d.deleteFrom("records").execute();
  });

  // Returns the subscription as well, so a test can recognise its device by the path of the
  // endpoint.
  async function subscribe(u: pb.User): Promise<TestSubscription> {
    const sub = push.subscribe();
    await api(u).setPushSubscription(sub);
    return sub;
  }

  it("sets, lists, replaces and deletes a user's reminders, one per kind", async () => {
    const set = await api(alice).setReminder({ reminder: reminder() });
    expect(set.reminder).toMatchObject({ kindId: RUN, hour: 21, minute: 0, days: 0x7f, timeZone: "Asia/Shanghai", enabled: true });
    // Noon is before 21:00, so the first due time is still today.
    expect(set.reminder!.nextAt).toBe(BigInt(AT_NINE_PM));

    // A second set of the same kind replaces it; a switched-off one is kept but has no next time.
    await api(alice).setReminder({ reminder: reminder({ hour: 8, minute: 30, days: 0x1f, timeZone: "asia/shanghai" }) });
    await api(alice).setReminder({ reminder: reminder({ kindId: 36, enabled: false }) });
    const listed = (await api(alice).listReminder({})).reminders;
    // At noon on Tuesday 08:30 has passed, so the workday reminder is next due on Wednesday. The
    // zone sent in lower case comes back in its standard spelling.
    expect(listed.map((r) => [r.kindId, r.hour, r.minute, r.days, r.timeZone, r.enabled, r.nextAt])).toEqual([
      [RUN, 8, 30, 0x1f, "Asia/Shanghai", true, BigInt(Date.parse("2026-03-11T08:30:00+08:00"))],
      [36, 21, 0, 0x7f, "Asia/Shanghai", false, 0n],
    ]);

    // Bob sees none of them, and his delete touches only his own.
    expect((await api(bob).listReminder({})).reminders).toEqual([]);
    // Bob has no such reminder; deleting one that does not exist succeeds, as does Alice's second
    // delete below.
    await api(bob).deleteReminder({ kindId: RUN });
    expect((await api(alice).listReminder({})).reminders).toHaveLength(2);
    await api(alice).deleteReminder({ kindId: RUN });
    await api(alice).deleteReminder({ kindId: RUN });
    expect((await api(alice).listReminder({})).reminders.map((r) => r.kindId)).toEqual([36]);

    // Every kind at most once: 35 kinds, however often set.
    for (let round = 0; round < 2; round++) for (let id = 2; id <= 36; id++) await api(alice).setReminder({ reminder: reminder({ kindId: id }) });
    // The list is ordered by kind id: 36 was stored before 2 to 35 and still comes last.
    expect((await api(alice).listReminder({})).reminders.map((r) => r.kindId)).toEqual(Array.from({ length: 35 }, (_, i) => i + 2));
  });

  // The values sit just outside the accepted ranges: kinds run from 2 to 36, hours to 23, minutes
  // to 59. In days, 0x80 sets an eighth bit that stands for no weekday, and 0 would never come
  // due.
  it.each([
    ["no reminder", undefined],
    ["kind 1", reminder({ kindId: 1 })],
    ["kind 37", reminder({ kindId: 37 })],
    ["hour 24", reminder({ hour: 24 })],
    ["minute 60", reminder({ minute: 60 })],
    ["no days", reminder({ days: 0 })],
    ["days past Sunday", reminder({ days: 0x80 })],
    ["unknown zone", reminder({ timeZone: "Mars/Olympus" })],
    ["empty zone", reminder({ timeZone: "" })],
  ])("refuses %s with INVALID_ARGUMENT", async (_name, r) => {
    expect(await codeOf(api(alice).setReminder({ reminder: r }))).toBe(Code.InvalidArgument);
    // A refused call must leave nothing behind; the table was emptied before the test.
    expect((await api(alice).listReminder({})).reminders).toEqual([]);
  });

  it("needs a session", async () => {
    const anonymous = createClient(ReminderBiz, t.grpc(t.server.ports.record));
    expect(await codeOf(anonymous.listReminder({}))).toBe(Code.Unauthenticated);
    expect(await codeOf(anonymous.getPushConfig({}))).toBe(Code.Unauthenticated);
    // Also served on the web port, as every service is.
    expect((await t.as(alice, ReminderBiz, t.server.ports.web).listReminder({})).reminders).toEqual([]);
  });

  // Each row spoils one field of an otherwise valid subscription, so the refusal can only come
  // from that field. The wildcard *.push.apple.com needs a dot before "push", which
  // evilpush.apple.com lacks. A p256dh key is an uncompressed point of 65 bytes starting with 4;
  // the off-curve one has that shape, so only checking its coordinates can refuse it. Web Push
  // fixes auth at 16 bytes.
  it.each([
    ["plain http to a push service", { endpoint: "http://fcm.googleapis.com/fcm/send/x" }],
    ["a host not on the list", { endpoint: "https://169.254.169.254/latest/meta-data" }],
    ["a look-alike host", { endpoint: "https://fcm.googleapis.com.example.net/fcm/send/x" }],
    ["a look-alike of a wildcard", { endpoint: "https://evilpush.apple.com/x" }],
    ["another port", { endpoint: "https://fcm.googleapis.com:8443/fcm/send/x" }],
    ["a user name in the address", { endpoint: "https://user:pw@fcm.googleapis.com/fcm/send/x" }],
    ["no URL", { endpoint: "not a url" }],
    ["an overlong address", { endpoint: `https://fcm.googleapis.com/fcm/send/${"x".repeat(2100)}` }],
    ["a short p256dh", { p256dh: Buffer.alloc(33, 2).toString("base64url") }],
    ["a p256dh off the curve", { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString("base64url") }],
    ["a long auth", { auth: Buffer.alloc(32).toString("base64url") }],
  ])("refuses a subscription with %s", async (_name, over) => {
    const sub = { ...push.subscribe(), ...over };
    expect(await codeOf(api(alice).setPushSubscription(sub))).toBe(Code.InvalidArgument);
    expect((await api(alice).getPushConfig({})).subscribed).toBe(false);
  });

  it("hands out the VAPID key the pushes are signed with", async () => {
    const { vapidPublicKey, subscribed } = await api(alice).getPushConfig({});
    // An uncompressed P-256 public key: one leading byte and two coordinates of 32 bytes.
    expect(Buffer.from(vapidPublicKey, "base64url")).toHaveLength(65);
    expect(subscribed).toBe(false);
    await subscribe(alice);
    expect((await api(alice).getPushConfig({})).subscribed).toBe(true);
    await api(alice).setReminder({ reminder: reminder() });
    clock.set(AT_NINE_PM + 1000);
    await t.server.reminders.scheduler.tick();
    // A browser ties its subscription to the key it was given, so a push signed with another key
    // would be turned down by the push service.
    expect(push.received.map((r) => r.vapidKey)).toEqual([vapidPublicKey]);
  });

  it("sends a due reminder once, and none on a day the kind was checked in", async () => {
    const sub = await subscribe(alice);
    await api(alice).setReminder({ reminder: reminder() });

    clock.set(AT_NINE_PM - 1000);
    // A second before the due time nothing is claimed; the claim starts only once the time is
    // reached.
    expect((await t.server.reminders.scheduler.tick()).claimed).toBe(0);
    clock.set(AT_NINE_PM + 1000);
    expect(await t.server.reminders.scheduler.tick()).toMatchObject({ claimed: 1, sent: 1 });
    // Claiming moves the reminder on to its next due time, so a second tick at the same moment
    // finds nothing.
    expect(await t.server.reminders.scheduler.tick()).toMatchObject({ claimed: 0, sent: 0 });
    expect(push.received).toHaveLength(1);
    const got = push.received[0];
    expect(got.path).toBe(new URL(sub.endpoint).pathname);
    // The timestamp is the due time, not the send time one second later, and the tag is built from
    // the kind and the local day.
    expect(got.payload).toEqual({
      title: "跑步 · 今天还没打卡",
      body: "",
      tag: "reminder-2-2026-03-10",
      kindId: 2,
      route: "simple_detail",
      day: "2026-03-10",
      timestamp: AT_NINE_PM,
      icon: "icons/icon-192.png",
    });
    expect(got.headers["content-encoding"]).toBe("aes128gcm");
    // The time to live ends with the local day: from 21:00:01 to midnight is 10,799 seconds, so a
    // device that comes online tomorrow does not get today's reminder.
    expect(Number(got.headers.ttl)).toBe(3 * 3600 - 1);

    // The next day a run at 07:00 Shanghai time (23:00 UTC the day before) keeps it quiet.
    const run = create(RunRecordSchema, { base: { time: BigInt(AT_NINE_PM + DAY - 14 * HOUR) }, km: 5 });
    // 08:00 on March 11, an hour after the run, so the record is not in the future when it is
    // added.
    clock.set(AT_NINE_PM + DAY - 13 * HOUR);
    await t.as(alice, RunBiz).addRun({ record: run });
    clock.set(AT_NINE_PM + DAY + 1000);
    // A skipped reminder still counts as claimed, since the check for a record comes with the
    // claim and the reminder has to be re-armed either way.
    expect(await t.server.reminders.scheduler.tick()).toMatchObject({ claimed: 1, skipped: 1, sent: 0 });
    // Re-armed for the day after, which has no run.
    clock.set(AT_NINE_PM + 2 * DAY + 1000);
    expect(await t.server.reminders.scheduler.tick()).toMatchObject({ claimed: 1, sent: 1 });
    expect(push.received.map((r) => r.payload?.tag)).toEqual(["reminder-2-2026-03-10", "reminder-2-2026-03-12"]);
  });

  it("drops a subscription the push service answers 410 for, and keeps the other device's", async () => {
    const gone = await subscribe(alice);
    // A second device: its own login.
    const phone = await t.login(testPhones.a);
    await subscribe(phone);
    await api(alice).setReminder({ reminder: reminder() });
    // Each subscription has its own path, which lets the endpoint answer the two devices
    // differently.
    push.answer((path) => ({ status: path === new URL(gone.endpoint).pathname ? 410 : 201 }));
    clock.set(AT_NINE_PM + 1000);
    // One claimed reminder goes out to both devices, and a failure on one does not hold back the
    // other.
    expect(await t.server.reminders.scheduler.tick()).toMatchObject({ sent: 1, dropped: 1 });
    expect((await api(alice).getPushConfig({})).subscribed).toBe(false);
    expect((await api(phone).getPushConfig({})).subscribed).toBe(true);
  });

  it("tries again after a 429, not before its Retry-After, and gives up when the day is over", async () => {
    await subscribe(alice);
    await api(alice).setReminder({ reminder: reminder() });
    push.answer(() => ({ status: 429, headers: { "retry-after": "120" } }));
    clock.set(AT_NINE_PM + 1000);
    expect(await t.server.reminders.scheduler.tick()).toMatchObject({ sent: 0, retrying: 1 });

    // 60 of the 120 seconds have passed, so this tick must not reach the endpoint.
    clock.advance(60_000);
    await t.server.reminders.scheduler.tick();
    expect(push.received).toHaveLength(1);

    // A 503 without Retry-After: the back-off grows.
    push.answer(() => ({ status: 503 }));
    // Now 121 seconds after the first attempt, one past the Retry-After.
    clock.advance(61_000);
    expect(await t.server.reminders.scheduler.tick()).toMatchObject({ retrying: 1 });
    expect(push.received).toHaveLength(2);
    // 40 seconds after the second attempt is still too early; the 30 added below make it 70, by
    // which time the retry is due.
    clock.advance(40_000);
    await t.server.reminders.scheduler.tick();
    expect(push.received).toHaveLength(2);

    push.answer(() => ({ status: 201 }));
    clock.advance(30_000);
    expect(await t.server.reminders.scheduler.tick()).toMatchObject({ sent: 1, retrying: 0 });
    expect(push.received.map((r) => r.status)).toEqual([429, 503, 201]);
    // The retry keeps the tag of the day it was due.
    expect(push.received[2].payload?.tag).toBe("reminder-2-2026-03-10");

    // A Retry-After that ends past the local day: given up, not sent tomorrow.
    push.answer(() => ({ status: 500, headers: { "retry-after": "14400" } }));
    // Four hours from 21:00:01 is 01:00:01 the next day, past midnight, so no retry is kept.
    clock.set(AT_NINE_PM + DAY + 1000);
    expect(await t.server.reminders.scheduler.tick()).toMatchObject({ retrying: 0, failed: 1 });
  });

  it("a retry is not sent once the kind was checked in meanwhile", async () => {
    await subscribe(alice);
    await api(alice).setReminder({ reminder: reminder() });
    push.answer(() => ({ status: 503 }));
    clock.set(AT_NINE_PM + 1000);
    await t.server.reminders.scheduler.tick();
    // The run falls on the same Shanghai day, after the first attempt failed and before the retry.
    await t.as(alice, RunBiz).addRun({ record: create(RunRecordSchema, { base: { time: BigInt(AT_NINE_PM + 5000) }, km: 3 }) });
    push.answer(() => ({ status: 201 }));
    // 22:00:01 is past the back-off and still within the day, so it is the run alone that stops
    // the retry.
    clock.advance(HOUR);
    expect(await t.server.reminders.scheduler.tick()).toMatchObject({ sent: 0, skipped: 1 });
    expect(push.received).toHaveLength(1);
  });

  it("logout, revoked sessions and account deletion take the subscriptions along", async () => {
    const { db: d } = t.server.database;
    // Counts across all users. Drivers may return a count as a string, so it is converted before
    // comparing.
    const count = async () => Number((await d.selectFrom("push_subscriptions").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n);
    // A third account, because this test deletes it; Alice and Bob are needed by the others.
    const laptop = await t.login(testPhones.c);
    await subscribe(laptop);
    await api(laptop).setReminder({ reminder: reminder() });
    await api(laptop).deletePushSubscription({});
    expect((await api(laptop).getPushConfig({})).subscribed).toBe(false);
    clock.set(AT_NINE_PM + 1000);
    // Without a subscription the reminder is still claimed, and so moves on to the next day, but
    // nothing is sent.
    expect(await t.server.reminders.scheduler.tick()).toMatchObject({ claimed: 1, sent: 0 });

    // The same browser, registered again by another user, is that user's alone now.
    const shared = await subscribe(laptop);
    // An endpoint belongs to one session at a time: registering it again moves it instead of
    // adding a second row, so reminders for the former user no longer reach that browser.
    await api(bob).setPushSubscription(shared);
    expect((await api(laptop).getPushConfig({})).subscribed).toBe(false);
    expect((await api(bob).getPushConfig({})).subscribed).toBe(true);

    // A deletion request revokes every session of the account, and with them its subscriptions.
    const phone = await t.login(testPhones.c);
    await subscribe(phone);
    // Bob's taken-over subscription and the phone's; the laptop has none left.
    expect(await count()).toBe(2);
    await t.auth.deleteAccount(create(pb.DeleteAccountReqSchema, { uid: phone.uid, token: phone.accessToken }));
    // The one that remains is Bob's, which came from the laptop's browser but no longer hangs on
    // that account.
    expect(await count()).toBe(1);

    // Purging the account removes its reminders.
    await purgeUser(d, Number(phone.uid));
    // The reminder was set from the laptop, but reminders belong to the account, so the phone's
    // uid finds it as well.
    expect(await d.selectFrom("reminders").select("id").where("user_id", "=", Number(phone.uid)).execute()).toEqual([]);
  });
});
