// What a kind's detail page computes from its records: the chart's title, unit and bars, and
// this month's count.
import type { KindRecord } from "@tovelly/protocol";
import { Pretty } from "../config/pretty.js";
import { dayKey, ms64ToDate } from "../utils/date.js";
import type { MyCalendarData } from "../widgets/calendar/my_calendar.js";
import { chartDataOfRange, type MyBarChartData } from "../widgets/chart/bar_chart_data.js";
import type { TimeRange } from "../widgets/chart/time_range.js";
import { digitFieldOf } from "./pretty_adapter.js";
import { RecordExt } from "./record_adapter.js";

// The chart of a kind follows the number it records; weight has none.
const chartTitles: Readonly<Record<string, string>> = { km: "里程统计", steps: "步数统计", hours: "时长统计" };

/** The local date-time of a record. */
export function timeOfRecord(record: KindRecord): Date {
  return ms64ToDate(RecordExt.basicOfRecord(record).time);
}

/** What one record adds to a bar; 0 for kinds without a value and for an unset field. */
export function valueOfRecord(record: KindRecord): number {
  const pretty = RecordExt.mapToPretty(record);
  const field = pretty && digitFieldOf(pretty);
  if (!field) return 0;
  const v = (record as unknown as Record<string, unknown>)[field];
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** One record as the page's calendar, counters and chart read it. */
interface Point {
  readonly item: MyCalendarData<KindRecord>;
  readonly value: number;
}

/** What the page draws from one list; the bars are made per range and day on first use. */
export interface DetailFigures {
  /** The calendar's items, earliest first, none marked pending. */
  readonly items: readonly MyCalendarData<KindRecord>[];
  /** Records whose time lies in now's calendar month, first and last instant included. */
  countThisMonth(now?: Date): number;
  bars(range: TimeRange, now?: Date): MyBarChartData[];
}

// Keyed by the list object: a list that has not changed (a redraw, a range switch, the
// outbox changing for another kind) is not read again.
const figuresOfList = new WeakMap<readonly KindRecord[], DetailFigures>();

/** The page's figures of `records`, worked out once per list. */
export function detailFigures(records: readonly KindRecord[]): DetailFigures {
  let figures = figuresOfList.get(records);
  if (!figures) figuresOfList.set(records, (figures = makeFigures(records)));
  return figures;
}

function makeFigures(records: readonly KindRecord[]): DetailFigures {
  const points: Point[] = records.map((record) => ({ item: { time: timeOfRecord(record), record }, value: valueOfRecord(record) }));
  // The server lists newest first: reversed, a stable sort has next to nothing left to do.
  const items = points.map((p) => p.item).reverse();
  items.sort((a, b) => a.time.getTime() - b.time.getTime());
  const months = new Map<number, number>();
  for (const { item } of points) {
    const m = item.time.getFullYear() * 12 + item.time.getMonth();
    months.set(m, (months.get(m) ?? 0) + 1);
  }
  const bars = new Map<string, MyBarChartData[]>();
  return {
    items,
    countThisMonth: (now = new Date()) => months.get(now.getFullYear() * 12 + now.getMonth()) ?? 0,
    bars(range, now = new Date()) {
      // The bars follow the current day: a page left open past midnight moves its week on.
      const key = `${range}/${dayKey(now)}`;
      let list = bars.get(key);
      if (!list) bars.set(key, (list = chartDataOfRange(range, points, (p) => p.item.time, (p) => p.value, now)));
      return list;
    },
  };
}

export const RecordsDetailAdapter = {
  getBarChartTitle(pretty: Pretty): string | undefined {
    const field = digitFieldOf(pretty);
    return field === undefined ? undefined : chartTitles[field];
  },

  getBarChartUnit(pretty: Pretty): string | undefined {
    // The chart reads "公里" where the card reads "km".
    if (pretty === Pretty.run) return "公里";
    return pretty.unit === "" ? undefined : pretty.unit;
  },
};
