// The chart's bars, axis top, labels and header.
import { create } from "@bufbuild/protobuf";
import { BasicRecordSchema, RunRecordSchema, WalkRecordSchema, WeighRecordSchema, DrinkCoffeeRecordSchema } from "@tovelly/protocol";
import { describe, expect, it } from "vitest";
import { detailFigures, RecordsDetailAdapter, timeOfRecord, valueOfRecord } from "../../src/adapter/records_detail_adapter.js";
import { Pretty } from "../../src/config/pretty.js";
import { axisLabelAt, axisLabelText, BarChartBuilders, calculateMaxValue, chartDataOfRange, chartHeader, type MyBarChartData } from "../../src/widgets/chart/bar_chart_data.js";
import { TimeRange } from "../../src/widgets/chart/time_range.js";

/**
 * Checks the numbers and texts behind the detail page's bar chart, from records through bars to
 * axis labels and header. The builders turn records into one bar per day, month or year, using
 * functions that read a record's time and value; the adapter's figures must give the same bars.
 * The header and the axis top are then worked out from bars alone. Dates are fixed around one
 * Wednesday, so expected positions can be counted by hand. Bars made here get consecutive days
 * from 1 January 2024.
 */
const bars = (...values: number[]): MyBarChartData[] => values.map((value, i) => ({ value, date: new Date(2024, 0, i + 1) }));
const run = (at: Date, km: number) => create(RunRecordSchema, { km, base: create(BasicRecordSchema, { time: BigInt(at.getTime()) }) });
// Wednesday 12 June 2024, mid-afternoon.
const now = new Date(2024, 5, 12, 15, 30);

describe("axis top", () => {
  // Each top is at least the largest bar and divides evenly by three, which keeps the labels at
  // the thirds whole: 250 gives 270, with thirds at 90 and 180. A value that already fits, such as
  // 12000, is not raised.
  it.each([
    [5.3, 6],
    [100, 102],
    [250, 270],
    [12345, 15000],
    [12000, 12000],
    [0, 0],
  ])("largest bar %d gives %d", (m, top) => {
    // The largest value stands between two smaller ones, so taking the first or last bar would
    // fail.
    expect(calculateMaxValue(bars(m / 2, m, 0))).toBe(top);
  });

  // An empty list differs from bars that are all 0: it is treated as a largest bar of 1000, which
  // rounds up to 1020, while zeros give a top of 0.
  it("no bars at all count as 1000", () => {
    expect(calculateMaxValue([])).toBe(1020);
  });
});

describe("right-hand labels", () => {
  // From 10,000 on, the number is counted in 万, units of ten thousand, so 12000 reads 1.2万. Below
  // that it keeps its digits, with a comma at the thousands.
  it.each([
    [0, "0"],
    [5000, "5,000"],
    [8000, "8,000"],
    [10000, "1万"],
    [12000, "1.2万"],
    [15000, "1.5万"],
    [120000, "12万"],
  ])("%d reads %s", (v, text) => {
    expect(axisLabelText(v)).toBe(text);
  });

  it("only 0, a third, two thirds and the top are labelled", () => {
    // The thirds of 15000 are 5000 and 10000, so 7500 gets no label. With a top of 0 they all fall
    // on 0, leaving one label.
    expect([0, 5000, 7500, 10000, 15000].map((v) => axisLabelAt(v, 15000))).toEqual(["0", "5,000", undefined, "1万", "1.5万"]);
    expect([0, 100, 200].map((v) => axisLabelAt(v, 0))).toEqual(["0", undefined, undefined]);
  });
});

describe("builders", () => {
  const time = (r: ReturnType<typeof run>) => new Date(Number(r.base!.time));
  const value = (r: ReturnType<typeof run>) => r.km;
  // The builders are taken off their holder and called bare, so they must not depend on this.
  const { makeThisWeekChartData, makeThisMonthChartData, makeThisYearChartData, makeAllChartData } = BarChartBuilders;

  it("an empty list still gives 7, one per day of the month, 12 and 5 bars of 0", () => {
    // 2023 is not a leap year, so February must give 28 bars.
    const feb = new Date(2023, 1, 10);
    for (const [make, at, n] of [
      [makeThisWeekChartData, now, 7],
      [makeThisMonthChartData, now, 30],
      [makeThisMonthChartData, feb, 28],
      [makeThisMonthChartData, new Date(2024, 0, 3), 31],
      [makeThisYearChartData, now, 12],
      [makeAllChartData, now, 5],
    ] as const) {
      const out = make([], time, value, at);
      expect(out).toHaveLength(n);
      expect(out.every((b) => b.value === 0)).toBe(true);
    }
  });

  it("labels: weekdays, every fifth day, month numbers, years", () => {
    expect(makeThisWeekChartData([], time, value, now).map((b) => b.label)).toEqual(["一", "二", "三", "四", "五", "六", "日"]);
    // 12 June is a Wednesday, so its week starts on Monday the 10th.
    expect(makeThisWeekChartData([], time, value, now)[0].date).toEqual(new Date(2024, 5, 10));
    const month = makeThisMonthChartData([], time, value, now).map((b) => b.label);
    expect(month.filter((l) => l !== undefined)).toEqual(["5", "10", "15", "20", "25", "30"]);
    expect(month[0]).toBeUndefined();
    expect(makeThisYearChartData([], time, value, now).map((b) => b.label)).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "10", "11", "12"]);
    // The five years end with the current one, so the oldest bar is 2020.
    expect(makeAllChartData([], time, value, now).map((b) => b.label)).toEqual(["2020", "2021", "2022", "2023", "2024"]);
  });

  it("two records on one day sum in every range; records outside the span are in no bar", () => {
    const records = [
      run(new Date(2024, 5, 11, 7), 5),
      run(new Date(2024, 5, 11, 19), 3.5),
      run(new Date(2024, 5, 1, 8), 2),
      run(new Date(2023, 5, 11, 8), 10),
      // Six years ago: in no bar of any range.
      run(new Date(2018, 5, 11, 8), 100),
    ];
    // 11 June is a Tuesday, index 1, and its two runs make 5 + 3.5 = 8.5. June adds the run of the
    // 1st for 10.5. The run of June 2023 shows up only in the all-time bars, as 10 under 2023.
    expect(makeThisWeekChartData(records, time, value, now).map((b) => b.value)).toEqual([0, 8.5, 0, 0, 0, 0, 0]);
    const month = makeThisMonthChartData(records, time, value, now);
    expect([month[0].value, month[10].value]).toEqual([2, 8.5]);
    expect(makeThisYearChartData(records, time, value, now)[5].value).toBe(10.5);
    expect(makeAllChartData(records, time, value, now).map((b) => b.value)).toEqual([0, 0, 0, 10, 10.5]);
  });

  it("the adapter reads each kind's value; other kinds add 0", () => {
    const base = create(BasicRecordSchema, { time: BigInt(now.getTime()) });
    expect(valueOfRecord(create(WalkRecordSchema, { steps: 12345, base }))).toBe(12345);
    expect(valueOfRecord(create(WeighRecordSchema, { kg: 60.5, base }))).toBe(60.5);
    expect(valueOfRecord(create(DrinkCoffeeRecordSchema, { base }))).toBe(0);
    // Index 2 is Wednesday, the day of now. The byWeek range has no bars at all, not bars of 0.
    expect(detailFigures([run(now, 3)]).bars(TimeRange.thisWeek, now)[2].value).toBe(3);
    expect(detailFigures([run(now, 3)]).bars(TimeRange.byWeek, now)).toEqual([]);
  });

  it("the page's figures, worked out once per list, match the builders and the counter", () => {
    // Newest first, as the server lists them; two on one day, one last month, one a year ago.
    const list = [run(new Date(2024, 5, 11, 19), 3.5), run(new Date(2024, 5, 11, 7), 5), run(new Date(2024, 4, 31, 23, 59), 2), run(new Date(2023, 5, 12, 8), 10)];
    const figures = detailFigures(list);
    // Identity, not equality: a second call with the same array must return the same figures
    // object.
    expect(detailFigures(list)).toBe(figures);
    // The items run oldest first, the reverse of the list. The list is copied because reverse
    // works in place and would reorder the array the figures belong to.
    expect(figures.items.map((i) => i.record)).toEqual([...list].reverse());
    expect(figures.countThisMonth(now)).toBe(2);
    for (const range of [TimeRange.thisWeek, TimeRange.thisMonth, TimeRange.thisYear, TimeRange.all, TimeRange.byWeek]) {
      // The expected bars are built afresh from the raw list, so the figures' own route to them is
      // checked against an independent one.
      expect(figures.bars(range, now)).toEqual(chartDataOfRange(range, list, timeOfRecord, valueOfRecord, now));
    }
    // Kept for the same day; the next week's day builds its own.
    expect(figures.bars(TimeRange.thisWeek, new Date(2024, 5, 12, 23))).toBe(figures.bars(TimeRange.thisWeek, now));
    // 17 June is the Monday after, and its week holds none of the records; bars kept from the 12th
    // would still show 8.5.
    expect(figures.bars(TimeRange.thisWeek, new Date(2024, 5, 17)).map((b) => b.value)).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  it("titles and units: only run, walk, exercise, yoga and game have a chart", () => {
    const titled = Pretty.all.filter((p) => RecordsDetailAdapter.getBarChartTitle(p) !== undefined);
    expect(titled).toEqual([Pretty.run, Pretty.walk, Pretty.exercise, Pretty.yoga, Pretty.game]);
    // Weighing has a unit although it has no chart title, so a unit does not imply a chart.
    expect([Pretty.run, Pretty.walk, Pretty.yoga, Pretty.weigh, Pretty.coffee].map((p) => RecordsDetailAdapter.getBarChartUnit(p))).toEqual(["公里", "步", "小时", "kg", undefined]);
  });
});

describe("header", () => {
  // The only run falls on Wednesday, index 2, so the week's total and that bar's own value are
  // both 1,234.5.
  const week = BarChartBuilders.makeThisWeekChartData([run(new Date(2024, 5, 12, 7), 1234.5)], (r) => new Date(Number(r.base!.time)), (r) => r.km, now);
  // The period follows from range, selected bar and now, while the amount comes from the bars
  // handed in; that is why this week's bars can serve for month, year and all time too. Only the
  // week range adds the weekday to a selected day.
  it.each([
    [TimeRange.thisWeek, undefined, "6月10日 ~ 6月16日 总计", "1,234.5"],
    [TimeRange.thisWeek, 2, "6月12日 周三", "1,234.5"],
    [TimeRange.thisMonth, undefined, "6月 总计", "1,234.5"],
    [TimeRange.thisMonth, 2, "6月12日", "1,234.5"],
    [TimeRange.thisYear, undefined, "2024年 总计", "1,234.5"],
    [TimeRange.all, undefined, "总计", "1,234.5"],
  ])("%s, bar %s: %s", (range, index, period, amount) => {
    expect(chartHeader(range, week, index === undefined ? undefined : week[index], now)).toEqual({ period, amount });
  });

  it("year and all-time bars are named by their label", () => {
    expect(chartHeader(TimeRange.thisYear, [], { label: "6", value: 0, date: now }, now).period).toBe("6 月");
    // The amount is rounded to two decimals, and with a bar selected an empty list does no harm. A
    // total of 0 is written without decimals.
    expect(chartHeader(TimeRange.all, [], { label: "2024", value: 2.345, date: now }, now)).toEqual({ period: "2024 年", amount: "2.35" });
    expect(chartHeader(TimeRange.all, bars(0, 0), undefined, now).amount).toBe("0");
  });
});
