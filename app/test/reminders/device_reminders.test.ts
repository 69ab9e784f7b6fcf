// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the push service types an untyped module for the server's tests
/// <reference path="../../../server/test/http_ece.d.ts" />
// Reminders on a device, against the real server: on a phone the app lays the notifications
// itself (played by the memory notifications), in a browser it hands the server a push
// subscription (a push service of the test's own, which the server is allowed to send to).
import { create } from "@bufbuild/protobuf";
import { ReminderBiz, ReminderSchema, SetReminderReqSchema, type KindRecord } from "@tovelly/protocol";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startPushEndpoint, type PushEndpoint } from "../../../server/test/push_endpoint.js";
import { startTestServer, testPhones, type TestServer } from "../../../server/test/harness.js";
import { makeRecord } from "../../src/adapter/pretty_adapter.js";
import { RecordRepo } from "../../src/adapter/record_repo.js";
import { Pretty } from "../../src/config/pretty.js";
import { notificationId } from "../../src/core/reminder_schedule.js";
import { Reminders, defaultReminderTime } from "../../src/core/reminders.js";
import { UserManager } from "../../src/core/user_manager.js";
import { setNotifications } from "../../src/platform/notifications/index.js";
import { MemoryNotifications } from "../../src/platform/notifications/memory.js";
import { fetchReminders, pushConfig } from "../../src/providers/reminder_provider.js";
import { settle, startLoggedInApp, type TestApp } from "../app.js";

/**
 * Follows reminders from being set to the place they end up: notifications laid on the phone, or a
 * push subscription held by the server. Both groups share one server and a clock standing at
 * 09:00, and each puts its own memory notifications in place before starting its app. Within a
 * group the tests run in order and build on each other: the phone's schedule, the stored reminders
 * and the login carry over from one to the next, so a test moved or run alone would start from a
 * different state.
 */
let server: TestServer;
let push: PushEndpoint;
let app: TestApp;

// Wednesday 11 March 2026, 09:00 in Shanghai (the test runs in the zone it names).
const now = new Date("2026-03-11T09:00:00+08:00");
/**
 * Stored reminders carry this zone, and the expected instants below are written with its offset of
 * eight hours.
 */
const zone = "Asia/Shanghai";
/**
 * Calendar day counted from 11 March: day(0) is 2026-03-11 and day(1) is 2026-03-12. Building and
 * printing both in UTC keeps the local zone from shifting the date, and a day past the end of the
 * month rolls over.
 */
const day = (offset: number) => new Date(Date.UTC(2026, 2, 11 + offset)).toISOString().slice(0, 10);

beforeAll(async () => {
  // Node reads TZ afresh whenever it changes.
  vi.stubEnv("TZ", zone);
  // Just Date is faked. Real timers keep running, so network calls and waits still finish while
  // the date stands still.
  vi.useFakeTimers({ toFake: ["Date"], now });
  // Must be up before the server, whose list of allowed push hosts includes this endpoint's host.
  push = await startPushEndpoint();
  server = await startTestServer({ env: { TOVELLY_PUSH_HOSTS: `fcm.googleapis.com,${push.hostSetting}` } });
});

afterAll(async () => {
  setNotifications(undefined);
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await server?.close();
  await push?.close();
});

/**
 * Reads the app variable at the time of the call, so it follows whichever app was started last.
 */
const sentMethods = () => app.sent.map((s) => s.method);

describe("on a phone", () => {
  const phone = new MemoryNotifications("local");

  beforeAll(async () => {
    // Comes before the start of the app, so that the app finds these notifications from its first
    // moment.
    setNotifications(phone);
    app = await startLoggedInApp(server, testPhones.a);
  });

  it("turning the first reminder on asks once, stores it and lays the coming days", async () => {
    // Starting and logging in has not asked for permission; the question waits for the first
    // reminder.
    expect(phone.asked).toBe(0);
    const stored = await Reminders.set(Pretty.run, defaultReminderTime, true);
    // The days are a bit mask starting with Monday as 1, so 127 is all seven days. The zone was
    // not passed in: it is the device's own.
    expect(stored).toMatchObject({ kindId: 2, hour: 21, minute: 0, days: 127, timeZone: zone, enabled: true });
    expect(phone.asked).toBe(1);
    const run = [...phone.scheduled.values()].filter((n) => n.kindId === 2);
    expect(run.slice(0, 2).map((n) => [n.id, n.title, n.at.getTime()])).toEqual([
      [notificationId(2, day(0)), "跑步 · 今天还没打卡", new Date("2026-03-11T21:00:00+08:00").getTime()],
      [notificationId(2, day(1)), "跑步 · 今天还没打卡", new Date("2026-03-12T21:00:00+08:00").getTime()],
    ]);

    // A second kind does not ask again.
    await Reminders.set(Pretty.coffee, { hour: 8, minute: 30, days: 31 }, true);
    expect(phone.asked).toBe(1);
    // The mask 31 is Monday to Friday. At 09:00 today's 08:30 has passed, so Thursday's is the
    // first one for coffee.
    expect(phone.scheduled.has(notificationId(8, day(1)))).toBe(true);
    // The limit of 60 is for all kinds together, not for each kind.
    expect(phone.scheduled.size).toBeLessThanOrEqual(60);
  });

  it("a check-in takes out that kind's notification for today only; cancelling it arms it again", async () => {
    const record = (await RecordRepo.saveRecord(makeRecord(Pretty.run, now)!)) as KindRecord;
    expect(record).not.toBeNull();
    // Awaited directly, so the schedule has been worked out again before it is looked at.
    await Reminders.recordChanged(Pretty.run);
    expect(phone.cancelled).toContain(notificationId(2, day(0)));
    expect(phone.scheduled.has(notificationId(2, day(0)))).toBe(false);
    expect(phone.scheduled.has(notificationId(2, day(1)))).toBe(true);
    // Coffee was not checked in: its notifications stay.
    expect(phone.scheduled.has(notificationId(8, day(1)))).toBe(true);

    expect(await RecordRepo.cancelRecord(record)).toBe(true);
    await Reminders.recordChanged(Pretty.run);
    // It returns at its old time because 21:00 is still ahead of the clock at 09:00.
    expect(phone.scheduled.get(notificationId(2, day(0)))?.at.getTime()).toBe(new Date("2026-03-11T21:00:00+08:00").getTime());
  });

  it("a change made on another device replaces the schedule at the next resume", async () => {
    const user = await server.login(testPhones.a);
    const other = server.as(user, ReminderBiz);
    // Written through a second session of the same user, so this app learns nothing of it until it
    // syncs. The mask 96 is 32 + 64, Saturday and Sunday.
    await other.setReminder(create(SetReminderReqSchema, { reminder: create(ReminderSchema, { kindId: 2, hour: 7, minute: 15, days: 96, timeZone: zone, enabled: true }) }));
    await other.deleteReminder({ kindId: 8 });
    await Reminders.sync(true);
    const pending = [...phone.scheduled.values()];
    // The coffee reminder was deleted on the other device, so a leftover of kind 8 would fail
    // here.
    expect(pending.every((n) => n.kindId === 2)).toBe(true);
    // Saturday 14 March 07:15 is the next one; the old 21:00 of today is gone.
    expect(pending[0].at.getTime()).toBe(new Date("2026-03-14T07:15:00+08:00").getTime());
    expect(phone.scheduled.has(notificationId(2, day(0)))).toBe(false);
  });

  it("switching off clears the kind; refused notifications still store the reminder", async () => {
    await Reminders.switchOff(Pretty.run, { hour: 7, minute: 15, days: 96 });
    // Running was the last kind with an active reminder, so the whole schedule is empty.
    expect(phone.scheduled.size).toBe(0);
    // Switching off keeps the stored reminder with its time and merely marks it disabled.
    expect((await fetchReminders())?.find((r) => r.kindId === 2)).toMatchObject({ enabled: false, hour: 7, minute: 15 });

    phone.state = "denied";
    expect(await Reminders.set(Pretty.walk, defaultReminderTime, true)).toMatchObject({ kindId: 3, enabled: true });
    // Storing does not depend on the permission: the reminder is enabled on the server while
    // nothing is laid on the phone.
    expect([phone.scheduled.size, Reminders.state.permission]).toEqual([0, "denied"]);
    phone.state = "granted";
    // Once permission is back, a sync lays the stored walking reminder without it being set again.
    await Reminders.sync();
    expect(phone.scheduled.size).toBeGreaterThan(0);
  });

  it("logging out clears the phone's schedule without a server call", async () => {
    const before = app.sent.length;
    await UserManager.logout();
    expect(phone.scheduled.size).toBe(0);
    expect(app.sent.length).toBe(before);
  });
});

describe("in a browser", () => {
  const browser = new MemoryNotifications("push");

  beforeAll(async () => {
    setNotifications(browser);
    browser.state = "granted";
    app = await startLoggedInApp(server, testPhones.b);
  });

  it("turning a reminder on hands the server this browser's subscription, which the server sends to", async () => {
    // Supplies the subscription the browser will hand out, here one made by the test's own push
    // service.
    browser.offer = () => push.subscribe();
    await Reminders.set(Pretty.readBook, defaultReminderTime, true);
    expect(browser.subscription?.endpoint).toMatch(/^http:\/\/127\.0\.0\.1:/);
    expect(await pushConfig()).toMatchObject({ subscribed: true });
    expect(Reminders.state.push).toBe("ready");
    // A second start sends it once more; a resume with nothing changed does not.
    const before = sentMethods().filter((m) => m === "SetPushSubscription").length;
    await Reminders.sync();
    expect(sentMethods().filter((m) => m === "SetPushSubscription").length).toBe(before);
  });

  it("a subscription renewed by the push service reaches the server", async () => {
    // The browser now holds a different endpoint, which the app has to notice by itself at the
    // next sync.
    browser.renewSubscription();
    await Reminders.sync();
    expect(app.messages.filter((m) => m.$typeName === "tovelly.SetPushSubscriptionReq").at(-1)).toMatchObject({ endpoint: browser.subscription!.endpoint });
  });

  it("logging out removes the subscription on the server and in the browser", async () => {
    await UserManager.logout();
    await settle();
    expect(sentMethods()).toContain("DeletePushSubscription");
    // Both sides must let go, or the server could go on sending this user's reminders to a browser
    // nobody is logged in to.
    expect(browser.subscription).toBeUndefined();
  });

  it("a browser that cannot subscribe keeps the reminder and says push is unavailable", async () => {
    // The previous test logged out, so this one needs a fresh start and login.
    app = await startLoggedInApp(server, testPhones.b);
    browser.offer = undefined;
    expect(await Reminders.set(Pretty.coffee, defaultReminderTime, true)).toMatchObject({ kindId: 8, enabled: true });
    // The missing subscription shows up in the state alone; the reminder itself was stored and
    // enabled above.
    expect(Reminders.state.push).toBe("unavailable");
    expect(await pushConfig()).toMatchObject({ subscribed: false });
    await UserManager.logout();
  });
});
