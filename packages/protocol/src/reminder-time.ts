// When a reminder is next due: the next day of its week mask on which its local time of day,
// in its zone, comes after a given moment. Computed from the local calendar each time, never by
// adding 24 hours, so daylight saving and zone changes keep the time of day. The server sends by
// it and the phones schedule by it, so both agree on the moment.
import { TZDate, tzOffset } from "@date-fns/tz";

const MINUTE = 60_000;
const DAY = 86_400_000;

export interface LocalTime {
  hour: number;
  minute: number;
  /** Bit 0 Monday … bit 6 Sunday. */
  days: number;
  timeZone: string;
}

export interface Occurrence {
  /** The moment it is due. */
  at: number;
  /** Its local day: [dayStart, dayEnd). */
  dayStart: number;
  dayEnd: number;
  /** The local date, "2026-03-10". */
  day: string;
}

export const EVERY_DAY = 0x7f;

/** True for a zone name the runtime knows (IANA names, "UTC"). */
export function isTimeZone(tz: string): boolean {
  return canonicalZone(tz) !== undefined;
}

/** The runtime's own spelling of a zone ("asia/shanghai" → "Asia/Shanghai"), or undefined when unknown. */
export function canonicalZone(tz: string): string | undefined {
  if (tz.length === 0 || tz.length > 64 || !/^[A-Za-z0-9_+\-/]+$/.test(tz)) return undefined;
  try {
    return new Intl.DateTimeFormat("en-US", { timeZone: tz }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

const offsetMs = (zone: string, at: number) => tzOffset(zone, new Date(at)) * MINUTE;

/**
 * The moment a local wall-clock time happens in a zone. A time a clock change skips comes as
 * much later as the clock jumps (02:30 becomes 03:30); a time that happens twice is taken at
 * its first occurrence.
 */
export function zonedInstant(zone: string, year: number, month: number, date: number, hour: number, minute: number): number {
  const wall = Date.UTC(year, month, date, hour, minute);
  // No zone changes its offset more than once within two days: the offsets a day either side
  // are the only candidates.
  const before = offsetMs(zone, wall - DAY);
  const after = offsetMs(zone, wall + DAY);
  const valid = [wall - before, wall - after].filter((t) => offsetMs(zone, t) === wall - t);
  if (valid.length) return Math.min(...valid);
  return wall - before;
}

/** The local calendar date of a moment in a zone. */
function localDate(zone: string, at: number): { year: number; month: number; date: number } {
  const d = new TZDate(at, zone);
  return { year: d.getFullYear(), month: d.getMonth(), date: d.getDate() };
}

/** At least two digits: "07", as times and dates show them. */
export const twoDigits = (n: number) => String(n).padStart(2, "0");

/** Monday-first index (0–6) of a calendar date. */
const weekday = (year: number, month: number, date: number) => (new Date(Date.UTC(year, month, date)).getUTCDay() + 6) % 7;

/** The first occurrence strictly after `after`; undefined only for an empty mask or unknown zone. */
export function nextOccurrence(r: LocalTime, after: number): Occurrence | undefined {
  if ((r.days & EVERY_DAY) === 0 || !isTimeZone(r.timeZone)) return undefined;
  const today = localDate(r.timeZone, after);
  // Today's time may be past, so a weekly reminder may need a full week and a day.
  for (let i = 0; i <= 7; i++) {
    const day = new Date(Date.UTC(today.year, today.month, today.date + i));
    const [y, m, d] = [day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate()];
    if ((r.days & (1 << weekday(y, m, d))) === 0) continue;
    const at = zonedInstant(r.timeZone, y, m, d, r.hour, r.minute);
    if (at <= after) continue;
    return {
      at,
      dayStart: zonedInstant(r.timeZone, y, m, d, 0, 0),
      dayEnd: zonedInstant(r.timeZone, y, m, d + 1, 0, 0),
      day: `${y}-${twoDigits(m + 1)}-${twoDigits(d)}`,
    };
  }
  return undefined;
}

/** The local day (as in Occurrence) that a moment falls in. */
export function localDayOf(zone: string, at: number): Pick<Occurrence, "dayStart" | "dayEnd" | "day"> {
  const { year, month, date } = localDate(zone, at);
  return {
    dayStart: zonedInstant(zone, year, month, date, 0, 0),
    dayEnd: zonedInstant(zone, year, month, date + 1, 0, 0),
    day: `${year}-${twoDigits(month + 1)}-${twoDigits(date)}`,
  };
}
