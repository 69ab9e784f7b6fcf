// Grouping the last year by week, by month and by kind, on lists shaped as the server sends them.
import { create } from "@bufbuild/protobuf";
import { BasicRecordSchema, OptionalRecordSchema, TidyUpRecordSchema, type OptionalRecord } from "@tovelly/protocol";
import { describe, expect, it } from "vitest";
import { kindOfPretty } from "../../src/adapter/pretty_adapter.js";
import { Pretty } from "../../src/config/pretty.js";
import { allStatistics, groupByPeriod, monthKey, monthTitle, weekKey } from "../../src/pages/statistics/statistics_data.js";
import { recentYearRequest } from "../../src/providers/statistics_provider.js";
import { heatMapDays, heatOpacity } from "../../src/widgets/heat_map/my_heat_map.js";

/**
 * Wraps one record as the server does: exactly one optional field of OptionalRecord is set, under
 * the localName of its kind. Times are milliseconds as a bigint, made from local dates.
 */
function rec(pretty: Pretty, at: Date): OptionalRecord {
  const kind = kindOfPretty(pretty)!;
  const record = create(kind.schema, { base: create(BasicRecordSchema, { time: BigInt(at.getTime()) }) });
  return create(OptionalRecordSchema, { [kind.optionalField.localName]: record });
}

/** Period → kind name → count, in map order. */
function counts(periods: ReturnType<typeof groupByPeriod>): [string, [string, number][]][] {
  return [...periods].map(([k, kinds]) => [k, [...kinds].map(([p, rs]) => [p.name, rs.length])]);
}

describe("week and month grouping", () => {
  it("keeps a week over the new year under its Monday's year, and starts a new week on Monday", () => {
    const list = [
      rec(Pretty.run, new Date(2024, 11, 30, 7)), // Monday
      rec(Pretty.coffee, new Date(2025, 0, 1, 9)),
      rec(Pretty.run, new Date(2025, 0, 1, 18)), // Wednesday
      rec(Pretty.run, new Date(2025, 0, 5, 23, 59)), // Sunday
      rec(Pretty.run, new Date(2025, 0, 6, 0, 1)), // the next Monday
    ];
    // The label takes the Monday's year and leaves the year off the end, so 1.5 is 5 January 2025.
    // The 23:59 on Sunday and 00:01 on Monday fall into different weeks. Running comes first
    // because its record of 30 December opens the week.
    expect(counts(groupByPeriod(list, weekKey))).toEqual([
      ["2024.12.30 ~ 1.5", [["跑步", 3], ["喝咖啡", 1]]],
      ["2025.1.6 ~ 1.12", [["跑步", 1]]],
    ]);
    // The same list by month: December keeps one run, and in January the coffee comes first, since
    // its record of 1 January at 9:00 precedes the run at 18:00.
    expect(counts(groupByPeriod(list, monthKey))).toEqual([
      ["2024.12", [["跑步", 1]]],
      ["2025.1", [["喝咖啡", 1], ["跑步", 3]]],
    ]);
    // 9 June 2024 is a Sunday, for which getDay returns 0. It has to count as the last day of the
    // week begun on 3 June, not as the first of a new one.
    expect(weekKey(new Date(2024, 5, 9))).toBe("2024.6.3 ~ 6.9");
  });

  // June stays ahead of May because its walk comes first in the list, though the May run is older;
  // nothing is sorted by date. The empty wrapper and the tidyUp record are both dropped, and
  // 2024.3 does not appear as an empty period.
  it("orders periods and kinds by their first record in the answer, and drops records without a kind", () => {
    const list = [
      rec(Pretty.walk, new Date(2024, 5, 20)),
      rec(Pretty.run, new Date(2024, 4, 2)),
      create(OptionalRecordSchema),
      create(OptionalRecordSchema, { tidyUp: create(TidyUpRecordSchema, { base: create(BasicRecordSchema, { time: BigInt(new Date(2024, 2, 1).getTime()) }) }) }),
      rec(Pretty.run, new Date(2024, 5, 21)),
    ];
    expect(counts(groupByPeriod(list, monthKey))).toEqual([
      ["2024.6", [["走路", 1], ["跑步", 1]]],
      ["2024.5", [["跑步", 1]]],
    ]);
    expect(groupByPeriod([], weekKey).size).toBe(0);
  });

  it("titles a month's share by its number", () => {
    expect([monthTitle("2024.12"), monthTitle("2024.6")]).toEqual(["12 月", "6 月"]);
  });
});

describe("the one-year window", () => {
  // The window goes back by one calendar year, keeping the time of day to the millisecond, and not
  // by a fixed number of days. 29 February 2023 does not exist, so the date rolls over to 1 March.
  it.each([
    ["an ordinary day", new Date(2024, 5, 3, 10, 30, 15, 250), new Date(2023, 5, 3, 10, 30, 15, 250)],
    ["29 February rolls to 1 March", new Date(2024, 1, 29, 8, 0), new Date(2023, 2, 1, 8, 0)],
  ])("%s", (_, now, begin) => {
    const req = recentYearRequest(now);
    expect(req.beginTime).toBe(BigInt(begin.getTime()));
    expect(req.endTime).toBe(BigInt(now.getTime()));
    expect(req.specify).toBeUndefined();
  });
});

describe("all-time figures", () => {
  // Noon by default, well away from midnight, so that each number plainly means one local day.
  const june = (d: number, h = 12) => new Date(2024, 5, d, h);

  // The count is of records and the streak of consecutive days. 3, 4, 5 and 7 June give four
  // records but a longest run of three days; a second record on 4 June raises the count to 4 and
  // leaves the streak at 3.
  it.each([
    ["3, 4, 5 and 7 June", [3, 4, 5, 7], 4, 3],
    ["two records on 4 June", [3, 4, 4, 5], 4, 3],
    ["one day", [9], 1, 1],
  ])("%s: count and longest streak", (_, days, count, streak) => {
    const [s] = allStatistics(days.map((d) => rec(Pretty.run, june(d)))).pretties;
    expect([s.count, s.longestStreak]).toEqual([count, streak]);
  });

  it("counts a day with records of two kinds once, and picks the latest date whatever the order", () => {
    const all = allStatistics([
      rec(Pretty.run, june(4, 7)),
      rec(Pretty.coffee, june(4, 15)),
      rec(Pretty.run, june(9, 20)),
      rec(Pretty.run, june(2, 6)),
      rec(Pretty.coffee, june(4, 16)),
    ]);
    // The records fall on 2, 4 and 9 June, which makes three days although 4 June has both kinds.
    // totalCount is 2 because it counts kinds.
    expect([all.totalDays, all.totalCount]).toEqual([3, 2]);
    expect(all.pretties.map((p) => p.pretty)).toEqual([Pretty.run, Pretty.coffee]);
    const [run, coffee] = all.pretties;
    expect(run.latest).toEqual(june(9, 20));
    // The records keep the order of the input, 4, 9, 2, and are not sorted. The latest date
    // therefore has to be found by comparison: 9 June stands in the middle.
    expect(run.records.map((b) => b.time)).toEqual([june(4, 7), june(9, 20), june(2, 6)].map((d) => BigInt(d.getTime())));
    // Days are keyed by local midnight in milliseconds, with the number of records as value. Both
    // coffees of 4 June share one key, hence 2.
    expect([...coffee.days]).toEqual([[new Date(2024, 5, 4).getTime(), 2]]);
  });

  it("no records: zeros and no kinds", () => {
    expect(allStatistics([])).toEqual({ totalDays: 0, totalCount: 0, pretties: [] });
  });
});

describe("heat map", () => {
  it("shows 19 weeks and this week, Sunday to Sunday, whatever the weekday", () => {
    // Wednesday, Sunday and Monday of the same week, one of them late in the evening and one just
    // after midnight. All three must give the same grid, ending on Sunday 9 June even when that
    // day is still to come.
    for (const today of [new Date(2024, 5, 5, 15), new Date(2024, 5, 9, 23), new Date(2024, 5, 3, 0, 5)]) {
      const days = heatMapDays(today);
      // From 28 January to 9 June, both included, is 19 × 7 + 1 = 134 days. The extra one is there
      // because both ends are Sundays.
      expect(days).toHaveLength(134);
      expect(days.at(-1)).toEqual(new Date(2024, 5, 9));
      expect(days[0]).toEqual(new Date(2024, 0, 28));
      expect(days[0].getDay()).toBe(0);
    }
  });

  it("shades by count against the busiest day; empty days stay blank", () => {
    // One record against a busiest day of four gives 0.4375, more than the plain share of 0.25, so
    // a day with little on it still stands out from a blank one. Zero stays exactly 0 and the
    // busiest day is fully opaque.
    expect([heatOpacity(0, 4), heatOpacity(1, 4), heatOpacity(4, 4)]).toEqual([0, 0.4375, 1]);
    expect(heatOpacity(2, 4)).toBeLessThan(heatOpacity(3, 4));
  });
});
