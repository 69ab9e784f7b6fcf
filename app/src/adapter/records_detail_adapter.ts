// What a kind's detail page computes from its records: the chart's title, unit and bars, and
// this month's count.
import type { KindRecord } from "@tovelly/protocol";
import { Pretty } from "../config/pretty.js";
import { isSameMonth } from "date-fns";
import { ms64ToDate } from "../utils/date.js";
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

  getBarChartDataList(range: TimeRange, records: readonly KindRecord[], now = new Date()): MyBarChartData[] {
    return chartDataOfRange(range, records, timeOfRecord, valueOfRecord, now);
  },

  /** Records whose time lies in now's calendar month, first and last instant included. */
  countThisMonth(records: readonly KindRecord[], now = new Date()): number {
    let n = 0;
    for (const r of records) if (isSameMonth(timeOfRecord(r), now)) n++;
    return n;
  },
};
