// The last year's records summed up: by week, by month and per kind. Pure functions over the
// list server answer, so the views and the benchmark run the same code.
import type { BasicRecord, KindRecord, OptionalRecord } from "@tovelly/protocol";
import { OptionalRecordExt, RecordExt } from "../../adapter/record_adapter.js";
import type { Pretty } from "../../config/pretty.js";
import { dayKey, maxContinuousDays } from "../../utils/date.js";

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

interface Item {
  readonly record: KindRecord;
  readonly pretty: Pretty;
  readonly date: Date;
}

// Wrappers without a member, or whose record has no kind, take part in nothing.
function items(records: readonly OptionalRecord[]): Item[] {
  const out: Item[] = [];
  for (const o of records) {
    const record = OptionalRecordExt.anyRecord(o);
    if (!record) continue;
    const pretty = RecordExt.mapToPretty(record);
    if (!pretty) continue;
    out.push({ record, pretty, date: new Date(Number(record.base?.time ?? 0n)) });
  }
  return out;
}

/** Groups by period key, then by kind; keys keep the order of their first record in the answer. */
export function groupByPeriod(records: readonly OptionalRecord[], keyOf: (date: Date) => string): PeriodRecords {
  const periods = new Map<string, Map<Pretty, KindRecord[]>>();
  // Records of one day share their key; formatting it once per day keeps 15,000 records cheap.
  const keyOfDay = new Map<number, string>();
  for (const { record, pretty, date } of items(records)) {
    const day = dayKey(date);
    let key = keyOfDay.get(day);
    if (key === undefined) keyOfDay.set(day, (key = keyOf(date)));
    let kinds = periods.get(key);
    if (!kinds) periods.set(key, (kinds = new Map()));
    const list = kinds.get(pretty);
    if (list) list.push(record);
    else kinds.set(pretty, [record]);
  }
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
  const groups = new Map<Pretty, Item[]>();
  const allDays = new Set<number>();
  const midnights = new Map<number, number>();
  const dayStart = (d: Date): number => {
    const id = dayKey(d);
    let ms = midnights.get(id);
    if (ms === undefined) midnights.set(id, (ms = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()));
    return ms;
  };
  for (const item of items(records)) {
    const list = groups.get(item.pretty);
    if (list) list.push(item);
    else groups.set(item.pretty, [item]);
  }
  const pretties = [...groups].map(([pretty, list]): PrettyStatistics => {
    const days = new Map<number, number>();
    let latest = list[0].date;
    for (const { date } of list) {
      const day = dayStart(date);
      days.set(day, (days.get(day) ?? 0) + 1);
      allDays.add(day);
      if (date.getTime() > latest.getTime()) latest = date;
    }
    return {
      pretty,
      count: list.length,
      // One date per day gives the same run as every record would, at a fraction of the work.
      longestStreak: maxContinuousDays([...days.keys()], (day) => new Date(day)),
      records: list.map((i) => RecordExt.basicOfRecord(i.record)),
      latest,
      days,
    };
  });
  return { totalDays: allDays.size, totalCount: pretties.length, pretties };
}
