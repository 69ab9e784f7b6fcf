// Date helpers. Days, weeks and months are the device's local calendar; ms values are
// milliseconds since the epoch, as bigint where they go into or come from a record.
import { endOfDay as dfEndOfDay, startOfDay } from "date-fns";

const dayMs = 24 * 60 * 60 * 1000;
const maxDateMs = 8.64e15;

/** The moment as int64 ms (Date already has no sub-millisecond part). */
export function int64Millis(d: Date): bigint {
  return BigInt(Math.floor(d.getTime()));
}

/** The same day at 23:59:59.999. */
export function endOfDay(d: Date): Date {
  return dfEndOfDay(d);
}

export function beginOfDayInMs(d: Date): bigint {
  return int64Millis(startOfDay(d));
}

export function endOfDayInMs(d: Date): bigint {
  return int64Millis(dfEndOfDay(d));
}

/** The local date-time of an ms value; throws outside the representable range. */
export function msToDate(ms: number): Date {
  if (!Number.isFinite(ms) || Math.abs(ms) > maxDateMs) throw new RangeError(`time out of range: ${ms} ms`);
  return new Date(ms);
}

/** As `msToDate`, for the int64 ms of a record. */
export function ms64ToDate(ms: bigint): Date {
  if (ms > BigInt(maxDateMs) || ms < -BigInt(maxDateMs)) throw new RangeError(`time out of range: ${ms} ms`);
  return new Date(Number(ms));
}

function toDate(ms: number | bigint | Date): Date {
  if (ms instanceof Date) return ms;
  return typeof ms === "bigint" ? ms64ToDate(ms) : msToDate(ms);
}

/** The first day of the month containing ms, at 00:00. */
export function beginOfMonth(ms: number | bigint | Date): Date {
  const d = toDate(ms);
  return new Date(d.getFullYear(), d.getMonth(), 1);
}

/** The last day of the month containing ms, at 00:00. */
export function endOfMonth(ms: number | bigint | Date): Date {
  const d = toDate(ms);
  // Day 0 of the next month is the last day of this one.
  return new Date(d.getFullYear(), d.getMonth() + 1, 0);
}

/** Monday to Sunday of d's week, each keeping d's time of day, in exact 24-hour steps. */
export function thisWeek(d: Date): Date[] {
  const w = d.getDay() === 0 ? 7 : d.getDay();
  const t = d.getTime();
  return Array.from({ length: 7 }, (_, i) => new Date(t + (i + 1 - w) * dayMs));
}

/** Every day of d's month at 00:00, day 1 first. */
export function thisMonth(d: Date): Date[] {
  const days = endOfMonth(d).getDate();
  return Array.from({ length: days }, (_, i) => new Date(d.getFullYear(), d.getMonth(), i + 1));
}

/** Length of the longest run of consecutive calendar days among the items; repeats on one day count once. */
export function maxContinuousDays<T>(items: readonly T[], dateOf: (item: T) => Date): number {
  if (items.length === 0) return 0;
  // Calendar days as consecutive numbers, so that a 23- or 25-hour day is one step like any other.
  const days = Float64Array.from(items, (item) => {
    const d = dateOf(item);
    return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / dayMs;
  }).sort();
  let run = 1;
  let best = 1;
  for (let i = 1; i < days.length; i++) {
    const step = days[i] - days[i - 1];
    // The same day neither grows nor breaks the run.
    if (step === 0) continue;
    run = step === 1 ? run + 1 : 1;
    best = Math.max(best, run);
  }
  return best;
}

/** "12月5日": the short date of every label, header and spoken day name. */
export function monthDayText(d: Date): string {
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

/** A calendar day as one number, yyyymmdd of the local date: equal for every moment of the day. */
export function dayKey(d: Date): number {
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/** A local calendar day: its `dayKey`, and its first instant and the next day's, in ms. */
export interface LocalDay {
  readonly key: number;
  readonly start: number;
  readonly end: number;
}

/**
 * The local day of many instants in turn. The last day found is kept by its bounds, so a list
 * in time order (as the server sends one) costs a date conversion per day rather than per
 * instant; daylight-saving days keep their true length.
 */
export function localDays(): (ms: number) => LocalDay {
  let last: LocalDay | undefined;
  return (ms) => {
    if (last !== undefined && ms >= last.start && ms < last.end) return last;
    const d = new Date(ms);
    const start = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    const end = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
    return (last = { key: dayKey(d), start, end });
  };
}

/** Monday first. */
export const weekdayChars = ["一", "二", "三", "四", "五", "六", "日"] as const;

/** The weekday character, "一" for Monday to "日" for Sunday. */
export function weekdayChar(d: Date): string {
  return weekdayChars[(d.getDay() + 6) % 7];
}

export const DateTimeEx = { int64Millis, endOfDay, beginOfDayInMs, endOfDayInMs, thisWeek } as const;
