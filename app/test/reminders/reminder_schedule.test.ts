// The phone's schedule: one-off notifications for the coming days of each reminder, in its
// zone, without the current day of a kind already checked in.
import { describe, expect, it } from "vitest";
import { isReminderId, notificationId, planNotifications, type ReminderTime } from "../../src/core/reminder_schedule.js";

/**
 * Checks the planner as a pure calculation: reminders, a moment in time and the kinds already
 * checked in today go in, a list of dated notifications in order of time comes out. The tests vary
 * one base reminder and pass the moment explicitly, so the real clock plays no part. Results are
 * compared as local times in the reminder's zone, because the rules are about wall-clock time.
 */
const shanghai = (iso: string) => new Date(`${iso}+08:00`).getTime();
const run: ReminderTime = { kindId: 2, hour: 21, minute: 0, days: 127, timeZone: "Asia/Shanghai", enabled: true };
/**
 * The Swedish locale prints dates as 2026-03-12 08:30:00, which makes local times easy to compare
 * as text.
 */
const iso = (ms: number, zone: string) => new Date(ms).toLocaleString("sv-SE", { timeZone: zone });

describe("planned notifications", () => {
  it("come each chosen day at the local time, today's only while it is still ahead", () => {
    // Wednesday 2026-03-11: workdays at 08:30, seen at 09:00 (today's is past) and at 08:00.
    const walk: ReminderTime = { ...run, kindId: 3, hour: 8, minute: 30, days: 31 };
    const at9 = planNotifications([walk], shanghai("2026-03-11T09:00"), new Set()).slice(0, 4);
    // Friday the 13th is followed by Monday the 16th: the mask 31 leaves out the weekend.
    expect(at9.map((n) => iso(n.at, "Asia/Shanghai"))).toEqual(["2026-03-12 08:30:00", "2026-03-13 08:30:00", "2026-03-16 08:30:00", "2026-03-17 08:30:00"]);
    expect(planNotifications([walk], shanghai("2026-03-11T08:00"), new Set())[0].day).toBe("2026-03-11");
  });

  it("leave out today for a kind checked in today, and only that kind", () => {
    const coffee: ReminderTime = { ...run, kindId: 8, hour: 22 };
    const plan = planNotifications([run, coffee], shanghai("2026-03-11T12:00"), new Set([2]));
    expect(plan.slice(0, 3).map((n) => [n.kindId, n.day])).toEqual([
      [8, "2026-03-11"],
      [2, "2026-03-12"],
      [8, "2026-03-12"],
    ]);
  });

  it("keep the wall-clock time across a daylight-saving change in the reminder's zone", () => {
    const berlin: ReminderTime = { ...run, hour: 2, minute: 30, timeZone: "Europe/Berlin" };
    // It is 13:00 in Berlin at this moment, so 02:30 of the 27th has passed and the plan starts on
    // the 28th.
    const plan = planNotifications([berlin], new Date("2026-03-27T12:00:00Z").getTime(), new Set()).slice(0, 3);
    // 02:30 does not exist on 29 March: it comes as much later as the clock jumps.
    expect(plan.map((n) => iso(n.at, "Europe/Berlin"))).toEqual(["2026-03-28 02:30:00", "2026-03-29 03:30:00", "2026-03-30 02:30:00"]);
  });

  it("hold the soonest ones of all kinds up to the cap, with ids of kind and day", () => {
    // Minutes 2 to 5 give the kinds different times, 21:02 to 21:05, so the order within a day is
    // certain.
    const all = [2, 3, 4, 5].map((kindId) => ({ ...run, kindId, minute: kindId }));
    const plan = planNotifications(all, shanghai("2026-03-11T22:00"), new Set(), 10);
    expect(plan).toHaveLength(10);
    // At 22:00 today's times are past. Ten places hold two full days of four kinds and the first
    // two of the third day.
    expect(plan.map((n) => n.kindId)).toEqual([2, 3, 4, 5, 2, 3, 4, 5, 2, 3]);
    expect(plan[0].id).toBe(notificationId(2, "2026-03-12"));
    expect(new Set(plan.map((n) => n.id)).size).toBe(10);
    // The ids must also fit a signed 32-bit integer.
    expect(plan.every((n) => isReminderId(n.id) && n.id < 2 ** 31)).toBe(true);
  });

  it("have nothing for switched-off reminders, an empty mask or an unknown zone", () => {
    const now = shanghai("2026-03-11T12:00");
    // Each entry is ruled out for a different reason; the unknown zone is passed over and does not
    // throw.
    expect(planNotifications([{ ...run, enabled: false }, { ...run, kindId: 3, days: 0 }, { ...run, kindId: 4, timeZone: "Mars/Olympus" }], now, new Set())).toEqual([]);
  });
});
