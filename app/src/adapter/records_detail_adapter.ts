// What a kind's detail page computes from its records: the chart's title, unit and bars, and
// this month's count.
import type { KindRecord } from "@tovelly/protocol";
import { Pretty } from "../config/pretty.js";
import { isSameMonth } from "date-fns";
import { ms64ToDate } from "../utils/date.js";
import { chartDataOfRange, type MyBarChartData } from "../widgets/chart/bar_chart_data.js";
import type { TimeRange } from "../widgets/chart/time_range.js";
import { RecordExt } from "./record_adapter.js";

const titles = new Map<Pretty, string>([
  [Pretty.run, "里程统计"],
  [Pretty.walk, "步数统计"],
  [Pretty.exercise, "时长统计"],
  [Pretty.yoga, "时长统计"],
  [Pretty.game, "时长统计"],
]);

// The field a bar adds up, per kind; weight is read too, though it has no chart.
const valueFields = new Map<Pretty, "km" | "steps" | "hours" | "kg">([
  [Pretty.run, "km"],
  [Pretty.walk, "steps"],
  [Pretty.exercise, "hours"],
  [Pretty.yoga, "hours"],
  [Pretty.game, "hours"],
  [Pretty.weigh, "kg"],
]);

/** The local date-time of a record. */
export function timeOfRecord(record: KindRecord): Date {
  return ms64ToDate(RecordExt.basicOfRecord(record).time);
}

/** What one record adds to a bar; 0 for kinds without a value and for an unset field. */
export function valueOfRecord(record: KindRecord): number {
  const pretty = RecordExt.mapToPretty(record);
  const field = pretty && valueFields.get(pretty);
  if (!field) return 0;
  const v = (record as unknown as Record<string, unknown>)[field];
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

export const RecordsDetailAdapter = {
  getBarChartTitle(pretty: Pretty): string | undefined {
    return titles.get(pretty);
  },

  getBarChartUnit(pretty: Pretty): string | undefined {
    if (pretty === Pretty.run) return "公里";
    if (pretty === Pretty.walk) return "步";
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
