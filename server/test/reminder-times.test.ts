/*
 * Checks the calendar arithmetic that turns a wall-clock time, a set of weekdays and a time zone
 * into the next due instant. The table feeds one parameterised test, which compares instants and
 * the local day around them; separate tests cover the length of that day, a change of zone and
 * input that gives no result. Start moments are passed in as arguments, so no case depends on the
 * real clock. The last test covers canonicalZone, which maps a zone name to its standard spelling
 * or to undefined.
 */
import { describe, expect, it } from "vitest";
import { canonicalZone, nextOccurrence } from "@tovelly/protocol/reminder-time.js";

/**
 * A day mask holds one bit per weekday with Monday lowest: Monday is 1, Tuesday 2, Wednesday 4, up
 * to Sunday at 64, so all seven add up to 0x7f.
 */
const EVERY = 0x7f;
const WORKDAYS = 0x1f;
/**
 * Bits 0, 2 and 4. Looking from Tuesday (bit 1, not set), the next match is Wednesday, as the
 * table expects for 2026-03-10.
 */
const MON_WED_FRI = 0b10101;
const SUNDAY = 0x40;

// after: the moment to look from; due: the next due moment, as an instant with its offset.
const cases: { name: string; tz: string; hour: number; minute: number; days: number; after: string; due: string; day?: string }[] = [
  { name: "later today", tz: "Asia/Shanghai", hour: 21, minute: 0, days: EVERY, after: "2026-03-10T08:00:00+08:00", due: "2026-03-10T21:00:00+08:00", day: "2026-03-10" },
  { name: "past today: tomorrow", tz: "Asia/Shanghai", hour: 8, minute: 30, days: EVERY, after: "2026-03-10T09:00:00+08:00", due: "2026-03-11T08:30:00+08:00", day: "2026-03-11" },
  { name: "exactly now: tomorrow", tz: "Asia/Shanghai", hour: 21, minute: 0, days: EVERY, after: "2026-03-10T21:00:00+08:00", due: "2026-03-11T21:00:00+08:00" },
  { name: "local day differs from UTC day", tz: "Asia/Shanghai", hour: 7, minute: 0, days: EVERY, after: "2026-03-10T20:00:00Z", due: "2026-03-11T07:00:00+08:00", day: "2026-03-11" },
  // 2026-03-13 is a Friday.
  { name: "workdays from Friday evening: Monday", tz: "Asia/Shanghai", hour: 8, minute: 30, days: WORKDAYS, after: "2026-03-13T09:00:00+08:00", due: "2026-03-16T08:30:00+08:00" },
  { name: "Mon/Wed/Fri from Tuesday", tz: "Asia/Shanghai", hour: 19, minute: 0, days: MON_WED_FRI, after: "2026-03-10T12:00:00+08:00", due: "2026-03-11T19:00:00+08:00" },
  { name: "weekly, this week's time past: a week later", tz: "Asia/Shanghai", hour: 10, minute: 0, days: SUNDAY, after: "2026-03-15T11:00:00+08:00", due: "2026-03-22T10:00:00+08:00" },
  // Berlin: clocks go forward on 2026-03-29 at 02:00 (to 03:00), back on 2026-10-25 at 03:00 (to 02:00).
  { name: "Berlin, the day before spring forward", tz: "Europe/Berlin", hour: 21, minute: 0, days: EVERY, after: "2026-03-28T12:00:00+01:00", due: "2026-03-28T21:00:00+01:00" },
  { name: "Berlin, spring forward: same wall time, one hour less", tz: "Europe/Berlin", hour: 21, minute: 0, days: EVERY, after: "2026-03-28T21:00:00+01:00", due: "2026-03-29T21:00:00+02:00", day: "2026-03-29" },
  { name: "Berlin, a skipped time comes an hour later", tz: "Europe/Berlin", hour: 2, minute: 30, days: EVERY, after: "2026-03-28T12:00:00+01:00", due: "2026-03-29T03:30:00+02:00" },
  { name: "Berlin, after the skipped day: 02:30 again", tz: "Europe/Berlin", hour: 2, minute: 30, days: EVERY, after: "2026-03-29T03:30:00+02:00", due: "2026-03-30T02:30:00+02:00" },
  { name: "Berlin, fall back: same wall time", tz: "Europe/Berlin", hour: 21, minute: 0, days: EVERY, after: "2026-10-24T21:00:00+02:00", due: "2026-10-25T21:00:00+01:00" },
  { name: "Berlin, a repeated time: the first", tz: "Europe/Berlin", hour: 2, minute: 30, days: EVERY, after: "2026-10-24T12:00:00+02:00", due: "2026-10-25T02:30:00+02:00" },
  { name: "Berlin, a repeated time: not the second as well", tz: "Europe/Berlin", hour: 2, minute: 30, days: EVERY, after: "2026-10-25T02:30:00+02:00", due: "2026-10-26T02:30:00+01:00" },
  // New York: forward on 2026-03-08 at 02:00, back on 2026-11-01 at 02:00.
  { name: "New York, spring forward", tz: "America/New_York", hour: 8, minute: 0, days: EVERY, after: "2026-03-07T09:00:00-05:00", due: "2026-03-08T08:00:00-04:00" },
  { name: "New York, a skipped time", tz: "America/New_York", hour: 2, minute: 15, days: EVERY, after: "2026-03-07T09:00:00-05:00", due: "2026-03-08T03:15:00-04:00" },
  { name: "New York, a repeated time: the first", tz: "America/New_York", hour: 1, minute: 30, days: EVERY, after: "2026-10-31T12:00:00-04:00", due: "2026-11-01T01:30:00-04:00" },
  { name: "New York, fall back on a Sunday-only reminder", tz: "America/New_York", hour: 21, minute: 0, days: SUNDAY, after: "2026-10-30T12:00:00-04:00", due: "2026-11-01T21:00:00-05:00" },
];

describe("next due time", () => {
  it.each(cases)("$name", ({ tz, hour, minute, days, after, due, day }) => {
    // The offset written in the string fixes the instant, so the result does not depend on the
    // zone of the machine running the test.
    const next = nextOccurrence({ hour, minute, days, timeZone: tz }, Date.parse(after));
    // Both sides become UTC strings: the cases may write their offsets differently, and a failure
    // prints readable times instead of milliseconds.
    expect(new Date(next!.at).toISOString()).toBe(new Date(due).toISOString());
    // The day is half-open: a reminder at local midnight equals dayStart, while dayEnd already
    // belongs to the next day.
    expect(next!.dayStart).toBeLessThanOrEqual(next!.at);
    expect(next!.dayEnd).toBeGreaterThan(next!.at);
    // Only some rows name a day. It is the local date: 20:00 UTC on March 10 is already 04:00 on
    // March 11 in Shanghai, so 07:00 there falls on the 11th.
    if (day) expect(next!.day).toBe(day);
  });

  it("bounds the local day, 23 and 25 hours long on clock-change days", () => {
    // The search starts at local midnight, so noon is found on the clock-change day itself.
    const spring = nextOccurrence({ hour: 12, minute: 0, days: EVERY, timeZone: "Europe/Berlin" }, Date.parse("2026-03-29T00:00:00+01:00"))!;
    // The two midnights carry different offsets, +01:00 and +02:00. Adding a fixed 24 hours to
    // dayStart would end the day at 01:00 on March 30.
    expect([spring.dayStart, spring.dayEnd]).toEqual([Date.parse("2026-03-29T00:00:00+01:00"), Date.parse("2026-03-30T00:00:00+02:00")]);
    expect(spring.dayEnd - spring.dayStart).toBe(23 * 3_600_000);
    const fall = nextOccurrence({ hour: 12, minute: 0, days: EVERY, timeZone: "Europe/Berlin" }, Date.parse("2026-10-25T00:00:00+02:00"))!;
    expect(fall.dayEnd - fall.dayStart).toBe(25 * 3_600_000);
  });

  // At 00:00 UTC it is 08:00 in Shanghai and 01:00 in Berlin, so 21:00 is still ahead on the same
  // date in both. That is 13:00 UTC and 20:00 UTC, seven hours apart while Berlin is on winter
  // time.
  it("follows a change of zone by the local time, not the old instant", () => {
    const after = Date.parse("2026-03-10T00:00:00Z");
    const inShanghai = nextOccurrence({ hour: 21, minute: 0, days: EVERY, timeZone: "Asia/Shanghai" }, after)!;
    const inBerlin = nextOccurrence({ hour: 21, minute: 0, days: EVERY, timeZone: "Europe/Berlin" }, after)!;
    expect(inBerlin.at - inShanghai.at).toBe(7 * 3_600_000);
  });

  it("has no occurrence without days or with an unknown zone", () => {
    // With no bit set no weekday can match, so the search has to end with undefined rather than go
    // on looking.
    expect(nextOccurrence({ hour: 9, minute: 0, days: 0, timeZone: "Asia/Shanghai" }, 0)).toBeUndefined();
    expect(nextOccurrence({ hour: 9, minute: 0, days: EVERY, timeZone: "Mars/Olympus" }, 0)).toBeUndefined();
  });

  // Zone names match without regard to case but come back in one spelling, so the same zone is not
  // kept under several names. Unknown names give undefined instead of an exception.
  it.each([
    ["asia/shanghai", "Asia/Shanghai"],
    ["UTC", "UTC"],
    ["Mars/Olympus", undefined],
    ["", undefined],
    ["Asia/Shanghai; drop table", undefined],
    ["A".repeat(65), undefined],
  ])("zone %j is %j", (tz, canonical) => {
    expect(canonicalZone(tz)).toBe(canonical);
  });
});
