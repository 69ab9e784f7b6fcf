// The last year's records summed up: by week, by month and per kind. Pure functions over the
// list server answer, so the views and the benchmark run the same code.
import type { BasicRecord, KindRecord, OptionalRecord } from "@tovelly/protocol";
import { OptionalRecordExt, RecordExt } from "../../adapter/record_adapter.js";
import type { Pretty } from "../../config/pretty.js";
import { localDays, maxContinuousDays, type LocalDay } from "../../utils/date.js";

/** Period key → kind → that kind's records in the period, each in first-occurrence order. */
export type PeriodRecords = ReadonlyMap<string, ReadonlyMap<Pretty, readonly KindRecord[]>>;

/** "2024.6.3 ~ 6.9": Monday with its year, then Sunday; a week over the new year keeps Monday's year. */
export function weekKey(date: Date): string {
  const w = date.getDay() === 0 ? 7 : date.getDay();
  const monday = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1 - w);
  const sunday = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 7 - w);
  return `${monday.getFullYear()}.${monday.getMonth() + 1}.${monday.getDate()} ~ ${sunday.getMonth() + 1}.${sunday.getDate()}`;
}

/** "2024.6". */
export function monthKey(date: Date): string {
  return `${date.getFullYear()}.${date.getMonth() + 1}`;
}

/** The month's share title: the month number after "yyyy.", then " 月". */
export function monthTitle(key: string): string {
  return `${key.substring(5)} 月`;
}

export const weekShareTitle = "我的一周";

/**
 * Calls `visit` with each record that has a kind, its kind and its local day, in the answer's
 * order. Wrappers without a member, or whose record has no kind, take part in nothing. The day
 * is found without a date conversion per record, the answer being in time order.
 */
function eachRecord(records: readonly OptionalRecord[], visit: (record: KindRecord, pretty: Pretty, day: LocalDay, ms: number) => void): void {
  const dayOf = localDays();
  for (const o of records) {
    const record = OptionalRecordExt.anyRecord(o);
    if (!record) continue;
    const pretty = RecordExt.mapToPretty(record);
    if (!pretty) continue;
    const ms = Number(record.base?.time ?? 0n);
    visit(record, pretty, dayOf(ms), ms);
  }
}

/** Groups by period key, then by kind; keys keep the order of their first record in the answer. */
export function groupByPeriod(records: readonly OptionalRecord[], keyOf: (date: Date) => string): PeriodRecords {
  const periods = new Map<string, Map<Pretty, KindRecord[]>>();
  // Records of one day share their key: it is made once per day.
  const keyOfDay = new Map<number, string>();
  let lastDay: LocalDay | undefined;
  let kinds: Map<Pretty, KindRecord[]> | undefined;
  eachRecord(records, (record, pretty, day, ms) => {
    if (day !== lastDay) {
      lastDay = day;
      let key = keyOfDay.get(day.key);
      if (key === undefined) keyOfDay.set(day.key, (key = keyOf(new Date(ms))));
      kinds = periods.get(key);
      if (!kinds) periods.set(key, (kinds = new Map()));
    }
    const list = kinds!.get(pretty);
    if (list) list.push(record);
    else kinds!.set(pretty, [record]);
  });
  return periods;
}

/** One kind's figures over the window. */
export interface PrettyStatistics {
  readonly pretty: Pretty;
  readonly count: number;
  readonly longestStreak: number;
  /** The common parts, in the answer's order. */
  readonly records: readonly BasicRecord[];
  /** The latest check-in, found by time: the answer's order is not relied on. */
  readonly latest: Date;
  /** Local day (its 00:00 in ms) → check-ins that day, for the heat map. */
  readonly days: ReadonlyMap<number, number>;
}

export interface AllStatistics {
  readonly totalDays: number;
  readonly totalCount: number;
  readonly pretties: readonly PrettyStatistics[];
}

export function allStatistics(records: readonly OptionalRecord[]): AllStatistics {
  interface Sums {
    readonly records: BasicRecord[];
    readonly days: Map<number, number>;
    latest: number;
  }
  const groups = new Map<Pretty, Sums>();
  const allDays = new Set<number>();
  eachRecord(records, (record, pretty, day, ms) => {
    let g = groups.get(pretty);
    if (!g) groups.set(pretty, (g = { records: [], days: new Map(), latest: ms }));
    g.records.push(RecordExt.basicOfRecord(record));
    g.days.set(day.start, (g.days.get(day.start) ?? 0) + 1);
    allDays.add(day.start);
    if (ms > g.latest) g.latest = ms;
  });
  const pretties = [...groups].map(
    ([pretty, g]): PrettyStatistics => ({
      pretty,
      count: g.records.length,
      // One date per day gives the same run as every record would, at a fraction of the work.
      longestStreak: maxContinuousDays([...g.days.keys()], (day) => new Date(day)),
      records: g.records,
      latest: new Date(g.latest),
      days: g.days,
    }),
  );
  return { totalDays: allDays.size, totalCount: pretties.length, pretties };
}
