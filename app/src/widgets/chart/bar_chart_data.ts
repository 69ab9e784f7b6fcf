// The bars of a kind's chart by week, month, year or all time, the axis top, the right-hand
// labels and the card's header. Pure: the current date comes in as `now`.
import { format, startOfWeek } from "date-fns";
import { zhCN } from "date-fns/locale";
import { dayKey, monthDayText, thisMonth, weekdayChar } from "../../utils/date.js";
import { beauty } from "../../utils/number.js";
import { TimeRange } from "./time_range.js";

export interface MyBarChartData {
  /** Text under the bar; undefined leaves the place empty. */
  readonly label?: string;
  readonly value: number;
  /** The bar's day, or the first day of its month or year. */
  readonly date: Date;
}

type TimeOf<T> = (record: T) => Date;
type ValueOf<T> = (record: T) => number;

/**
 * One bar per day: the sum of the day's records. Summing (rather than taking one record of
 * the day) keeps a second run on the same day from vanishing out of the week and month.
 */
function _makeChartDataByDay<T>(days: readonly Date[], records: readonly T[], timeOf: TimeOf<T>, labelOf: (day: Date) => string | undefined, valueOf: ValueOf<T>): MyBarChartData[] {
  const byDay = new Map<number, number>();
  for (const r of records) {
    const k = dayKey(timeOf(r));
    byDay.set(k, (byDay.get(k) ?? 0) + valueOf(r));
  }
  return days.map((day) => ({ label: labelOf(day), value: byDay.get(dayKey(day)) ?? 0, date: day }));
}

function makeThisWeekChartData<T>(records: readonly T[], timeOf: TimeOf<T>, valueOf: ValueOf<T>, now = new Date()): MyBarChartData[] {
  const monday = startOfWeek(now, { weekStartsOn: 1 });
  const days = Array.from({ length: 7 }, (_, i) => new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + i));
  return _makeChartDataByDay(days, records, timeOf, weekdayChar, valueOf);
}

function makeThisMonthChartData<T>(records: readonly T[], timeOf: TimeOf<T>, valueOf: ValueOf<T>, now = new Date()): MyBarChartData[] {
  return _makeChartDataByDay(thisMonth(now), records, timeOf, (d) => (d.getDate() % 5 === 0 ? String(d.getDate()) : undefined), valueOf);
}

function makeThisYearChartData<T>(records: readonly T[], timeOf: TimeOf<T>, valueOf: ValueOf<T>, now = new Date()): MyBarChartData[] {
  const year = now.getFullYear();
  const sums = new Array<number>(12).fill(0);
  for (const r of records) {
    const t = timeOf(r);
    if (t.getFullYear() === year) sums[t.getMonth()] += valueOf(r);
  }
  return sums.map((value, m) => ({ label: String(m + 1), value, date: new Date(year, m, 1) }));
}

function makeAllChartData<T>(records: readonly T[], timeOf: TimeOf<T>, valueOf: ValueOf<T>, now = new Date()): MyBarChartData[] {
  const first = now.getFullYear() - 4;
  const sums = new Array<number>(5).fill(0);
  for (const r of records) {
    const i = timeOf(r).getFullYear() - first;
    if (i >= 0 && i < 5) sums[i] += valueOf(r);
  }
  return sums.map((value, i) => ({ label: String(first + i), value, date: new Date(first + i, 0, 1) }));
}

export const BarChartBuilders = { makeThisWeekChartData, makeThisMonthChartData, makeThisYearChartData, makeAllChartData } as const;

/** The bars of a range; ranges the chart card does not offer give none. */
export function chartDataOfRange<T>(range: TimeRange, records: readonly T[], timeOf: TimeOf<T>, valueOf: ValueOf<T>, now = new Date()): MyBarChartData[] {
  switch (range) {
    case TimeRange.thisWeek:
      return makeThisWeekChartData(records, timeOf, valueOf, now);
    case TimeRange.thisMonth:
      return makeThisMonthChartData(records, timeOf, valueOf, now);
    case TimeRange.thisYear:
      return makeThisYearChartData(records, timeOf, valueOf, now);
    case TimeRange.all:
      return makeAllChartData(records, timeOf, valueOf, now);
    default:
      return [];
  }
}

/** The axis top: a multiple of 3 × a power of ten just above the largest bar (1000 without bars). */
export function calculateMaxValue(bars: readonly MyBarChartData[]): number {
  const m = bars.length === 0 ? 1000 : Math.max(...bars.map((b) => b.value));
  let p = 1;
  while (m / p / 100 > 1) p *= 10;
  return Math.ceil(m / 3 / p) * 3 * p;
}

const grouped = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });
const tenThousands1 = new Intl.NumberFormat("en-US", { maximumFractionDigits: 1, useGrouping: false });
const tenThousands0 = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0, useGrouping: false });

/** A right-hand label: "5,000", "1.5万", "12万". */
export function axisLabelText(v: number): string {
  if (v < 10000) return grouped.format(v);
  if (v < 100000) return `${tenThousands1.format(v / 10000)}万`;
  return `${tenThousands0.format(v / 10000)}万`;
}

/** The label at an axis position: only 0, a third, two thirds and the top are labelled. */
export function axisLabelAt(v: number, top: number): string | undefined {
  const near = (a: number, b: number) => Math.abs(a - b) < 1e-6 * Math.max(1, Math.abs(b));
  if (near(v, 0)) return "0";
  if (top > 0 && (near(v, top / 3) || near(v, (2 * top) / 3) || near(v, top))) return axisLabelText(v);
  return undefined;
}


/** The card's header: the period, and the amount (before the unit). */
export function chartHeader(range: TimeRange, bars: readonly MyBarChartData[], selected: MyBarChartData | undefined, now = new Date()): { period: string; amount: string } {
  const amount = beauty(selected ? selected.value : bars.reduce((s, b) => s + b.value, 0));
  let period: string;
  if (selected) {
    if (range === TimeRange.thisWeek) period = `${monthDayText(selected.date)} 周${weekdayChar(selected.date)}`;
    else if (range === TimeRange.thisMonth) period = monthDayText(selected.date);
    else if (range === TimeRange.thisYear) period = `${selected.label ?? ""} 月`;
    else period = `${selected.label ?? ""} 年`;
  } else if (range === TimeRange.thisWeek) {
    const monday = startOfWeek(now, { weekStartsOn: 1 });
    const sunday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 6);
    period = `${monthDayText(monday)} ~ ${monthDayText(sunday)} 总计`;
  } else if (range === TimeRange.thisMonth) period = `${format(now, "M月", { locale: zhCN })} 总计`;
  else if (range === TimeRange.thisYear) period = `${format(now, "y年", { locale: zhCN })} 总计`;
  else period = "总计";
  return { period, amount };
}
