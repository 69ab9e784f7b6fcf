/*
 * Fixes the results of the app's small formatting, date and list helpers, and of the time text on
 * a history entry. Most cases are tables of input and exact output, picked at rounding ties, unit
 * changes, month ends and empty lists. Dates are built from local parts, so the expectations hold
 * in whatever zone the run uses; one test switches the zone itself and has to put it back. Several
 * inputs are single-precision values, whose tiny error decides which text comes out.
 */
import { describe, expect, it, vi } from "vitest";
import {
  beginOfDayInMs,
  beginOfMonth,
  endOfDay,
  endOfDayInMs,
  endOfMonth,
  dayKey,
  int64Millis,
  localDays,
  maxContinuousDays,
  ms64ToDate,
  msToDate,
  thisMonth,
  thisWeek,
} from "../src/utils/date.js";
import { ListExt } from "../src/utils/list.js";
import { historyTimeText } from "../src/pages/history/history_card.js";
import { beauty, beautyDistance, beautyDuration, IntExt, toStringAsMaxFixed } from "../src/utils/number.js";

/**
 * Rounds to single precision and widens again: f(1.1) is 1.10000002384… and f(0.7) is
 * 0.69999998807…, while f(60.25) and f(3.5) stay exact.
 */
const f = Math.fround;

describe("number texts", () => {
  // At most two decimals, with trailing zeros dropped and thousands grouped. Rounding may carry
  // into a new group (999.999 gives 1,000), and a negative value that rounds to zero loses its
  // sign.
  it.each([
    [1234.5, "1,234.5"],
    [2.0, "2"],
    [0.456, "0.46"],
    [0, "0"],
    [1234567.891, "1,234,567.89"],
    [999.999, "1,000"],
    [0.125, "0.13"], // an exact tie rounds away from zero
    [-0.125, "-0.13"],
    [1.005, "1"], // 1.005 is really 1.00499999…: no tie
    [-1234.5, "-1,234.5"],
    [-0.001, "0"],
    [f(1.1), "1.1"],
    [f(60.25), "60.25"],
    [f(0.7), "0.7"],
    [1e21, "1,000,000,000,000,000,000,000"],
  ])("beauty(%s) is %s", (x, text) => {
    expect(beauty(x)).toBe(text);
  });

  // The input is in hours. A part that is zero is left out, so 0.01 hours, 0.6 of a minute, gives
  // an empty text just as 0 does.
  it.each([
    [1.5, "1 小时 30 分钟"],
    [0.25, "15 分钟"],
    [2, "2 小时"],
    [0, ""],
    [f(0.7), "41 分钟"], // 0.69999999 × 60 = 41.99…: minutes are cut
    [f(1.1), "1 小时 6 分钟"],
    [0.01, ""],
  ])("beautyDuration(%s) is %s", (x, text) => {
    expect(beautyDuration(x)).toBe(text);
  });

  // The second decimal goes only if the scaled value divides exactly by 10. f(5.2) × 100 is
  // 519.99998…, so it keeps "5.20", while f(3.5) × 100 is exactly 350 and gives "3.5".
  it.each([
    [1.25, "1.25"],
    [1.5, "1.5"],
    [3.0, "3"],
    [f(1.1), "1.10"], // 110.0000023 modulo 10 is not exactly 0
    [f(3.5), "3.5"],
    [f(5.2), "5.20"],
    [10, "10"],
    [0.1, "0.1"],
  ])("toStringAsMaxFixed(%s, 2) is %s", (x, text) => {
    expect(toStringAsMaxFixed(x, 2)).toBe(text);
  });

  // Below 500 metres the fraction is cut; from 500 on the text is in kilometres. 9999 m is 9.999
  // km, which rounds to 10.0 and loses its decimal.
  it.each([
    [499, "499m"],
    [499.9, "499m"],
    [500, "0.5km"],
    [1234, "1.2km"],
    [1250, "1.3km"],
    [9999, "10km"],
    [10000, "10km"],
    [12345, "12km"],
    [0, "0m"],
  ])("beautyDistance(%s) is %s", (m, text) => {
    expect(beautyDistance(m)).toBe(text);
  });

  it("IntExt.beautyDistance reads an integer the same way", () => {
    expect(IntExt.beautyDistance(1234)).toBe("1.2km");
  });
});

describe("dates", () => {
  it.each(["Asia/Shanghai", "Europe/Berlin", "America/St_Johns"])("local days and runs of days, in %s, across both daylight-saving days", (zone) => {
    // Node reads TZ afresh whenever it changes.
    vi.stubEnv("TZ", zone);
    try {
      // Every 20 minutes over the 2024 changes (Berlin: 31 March, 27 October), in time order, then shuffled.
      const spans = [Date.UTC(2024, 2, 30), Date.UTC(2024, 9, 26)].flatMap((t0) => Array.from({ length: 3 * 72 }, (_, i) => t0 + i * 1_200_000));
      // The 432 instants and the step 97 share no factor, so the index visits every instant
      // exactly once, jumping between days and between the two seasons.
      const shuffled = spans.map((t, i) => spans[(i * 97) % spans.length]);
      for (const times of [spans, [...spans].reverse(), shuffled]) {
        // Each order starts with a new function, so nothing it may remember from one order can
        // help the next.
        const dayOf = localDays();
        for (const ms of times) {
          const day = dayOf(ms);
          const d = new Date(ms);
          // The end is the next local midnight, built from the calendar date. Adding 24 hours to
          // the start would miss it on Berlin's 31 March, which has 23.
          expect([day.key, day.start, day.end]).toEqual([dayKey(d), new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(), new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime()]);
        }
      }
      // Midnights around a 23- and a 25-hour day still make one run each.
      for (const [month, first] of [[2, 30], [9, 26]]) {
        // Months count from 0, so these are 30 March and 26 October; day 32 of March rolls over to
        // 1 April.
        expect(maxContinuousDays([0, 1, 2].map((i) => new Date(2024, month, first + i)), (d) => d)).toBe(3);
      }
    } finally {
      // In finally, so that a failed expectation does not leave later tests in another zone.
      vi.unstubAllEnvs();
    }
  });

  it("day bounds are the local day's first and last millisecond", () => {
    const d = new Date(2024, 4, 5, 15, 30, 12, 345);
    expect(beginOfDayInMs(d)).toBe(BigInt(new Date(2024, 4, 5).getTime()));
    // This end is the last millisecond inside the day, unlike the end from localDays, which is
    // already the next midnight.
    expect(endOfDayInMs(d)).toBe(BigInt(new Date(2024, 4, 5, 23, 59, 59, 999).getTime()));
    expect(endOfDay(d)).toEqual(new Date(2024, 4, 5, 23, 59, 59, 999));
    expect(int64Millis(d)).toBe(BigInt(d.getTime()));
  });

  it("ms values turn back into dates and fail outside the date range", () => {
    const d = new Date(2024, 1, 29, 8);
    expect(msToDate(d.getTime())).toEqual(d);
    expect(ms64ToDate(BigInt(d.getTime()))).toEqual(d);
    // 8.64e15 ms is the last instant a Date can hold. One past it, a plain Date would turn invalid
    // without throwing, so the RangeError has to come from the helpers.
    expect(msToDate(8.64e15).getTime()).toBe(8.64e15);
    expect(() => msToDate(8.64e15 + 1)).toThrow(RangeError);
    expect(() => ms64ToDate(-8_640_000_000_000_001n)).toThrow(RangeError);
  });

  it.each([
    [new Date(2024, 1, 15, 13), new Date(2024, 1, 1), new Date(2024, 1, 29)],
    [new Date(2023, 1, 28), new Date(2023, 1, 1), new Date(2023, 1, 28)],
    [new Date(2024, 11, 31, 23, 59), new Date(2024, 11, 1), new Date(2024, 11, 31)],
  ])("month of %s runs from %s to %s, both at 00:00", (d, first, last) => {
    expect(beginOfMonth(d.getTime())).toEqual(first);
    // The month's end is the last day at 00:00, not its last millisecond: anything later on that
    // day compares as after it.
    expect(endOfMonth(BigInt(d.getTime()))).toEqual(last);
  });

  it("thisWeek runs Monday to Sunday keeping the time of day", () => {
    const wed = new Date(2024, 4, 8, 15, 30); // a Wednesday
    const week = thisWeek(wed);
    expect(week).toHaveLength(7);
    expect(week[0]).toEqual(new Date(2024, 4, 6, 15, 30));
    expect(week[2]).toEqual(wed);
    expect(week[6]).toEqual(new Date(2024, 4, 12, 15, 30));
    expect(week.map((d) => d.getDay())).toEqual([1, 2, 3, 4, 5, 6, 0]);

    const mon = new Date(2024, 4, 6, 9);
    expect(thisWeek(mon)[0]).toEqual(mon);
    // getDay() gives 0 for Sunday, yet Sunday closes the week: 12 May belongs to the week that
    // began on 6 May.
    const sun = new Date(2024, 4, 12, 9);
    expect(thisWeek(sun)[6]).toEqual(sun);
    expect(thisWeek(sun)[0]).toEqual(new Date(2024, 4, 6, 9));
  });

  it("thisMonth lists every day at 00:00", () => {
    const feb = thisMonth(new Date(2024, 1, 10, 18));
    expect(feb).toHaveLength(29);
    expect(feb[0]).toEqual(new Date(2024, 1, 1));
    expect(feb[28]).toEqual(new Date(2024, 1, 29));
    expect(thisMonth(new Date(2023, 1, 1))).toHaveLength(28);
    expect(thisMonth(new Date(2024, 0, 31))).toHaveLength(31);
  });

  it.each([
    [[1, 2, 2, 3], 3],
    [[1, 3, 4], 2],
    [[4, 1, 3], 2], // order does not matter
    [[7], 1],
    [[], 0],
    [[1, 2, 5, 6, 7, 8, 10], 4],
  ])("maxContinuousDays of May %j is %i", (days, longest) => {
    // The hours differ from day to day (0, 7, 14, 21, 4…), so the count has to go by calendar day.
    // Two entries on one day neither lengthen nor break a run.
    const items = days.map((d, i) => ({ at: new Date(2024, 4, d, (i * 7) % 24) }));
    expect(maxContinuousDays(items, (x) => x.at)).toBe(longest);
  });

  it.each([
    ["this year", new Date(2026, 5, 3, 7, 45), "6月3日 07:45"],
    ["last year's last evening", new Date(2025, 11, 31, 23, 59), "2025年12月31日 23:59"],
    ["next year", new Date(2027, 0, 1, 8, 5), "2027年1月1日 08:05"],
  ])("a history entry of %s reads %s", (_, at, text) => {
    // "Now" is midnight on 1 January 2026. The entry one minute earlier still shows its year: the
    // calendar year decides, not the time elapsed.
    expect(historyTimeText(BigInt(at.getTime()), new Date(2026, 0, 1, 0, 0))).toBe(text);
  });

  it("maxContinuousDays runs across a month end", () => {
    // The first two are two hours apart and the last two 35 hours, yet each pair is neighbouring
    // days.
    const at = [new Date(2024, 1, 28, 23), new Date(2024, 1, 29, 1), new Date(2024, 2, 1, 12)];
    expect(maxContinuousDays(at, (d) => d)).toBe(3);
  });
});

describe("list helpers", () => {
  it("toMap keeps list order and lets a later equal key win", () => {
    const m = ListExt.toMap(
      [
        { k: "a", v: 1 },
        { k: "b", v: 2 },
        { k: "a", v: 3 },
      ],
      (x) => x.k,
    );
    // The repeated "a" replaces the value but keeps its first position.
    expect([...m.keys()]).toEqual(["a", "b"]);
    expect(m.get("a")!.v).toBe(3);
  });

  it("sum and average", () => {
    expect(ListExt.sum([1.5, 2.5], (x) => x)).toBe(4);
    expect(ListExt.sum([], (x: number) => x)).toBe(0);
    expect(ListExt.average([1, 2, 6], (x) => x)).toBe(3);
    // An empty list has no average: the result is NaN, not 0, and a caller has to expect that.
    expect(ListExt.average([], (x: number) => x)).toBeNaN();
  });
});
