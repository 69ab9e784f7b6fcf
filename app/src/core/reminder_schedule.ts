// The phone's own schedule of reminders: the coming moments of each switched-on reminder, in
// its zone, computed from the local calendar day by day (never by adding 24 hours, so daylight
// saving keeps the time of day), as one-off notifications. One-off rather than repeating, so
// that a check-in can take out one day and leave the rest armed.
import { TZDate, tzOffset } from "@date-fns/tz";

const MINUTE = 60_000;
const DAY = 86_400_000;

export interface ReminderTime {
  kindId: number;
  hour: number;
  minute: number;
  /** Bit 0 Monday … bit 6 Sunday. */
  days: number;
  timeZone: string;
  enabled: boolean;
}

export interface PlannedNotification {
  /** Derived from the kind and the local day, so scheduling the same again replaces it. */
  id: number;
  kindId: number;
  /** When it is due, ms since the epoch. */
  at: number;
  /** Its local day in the reminder's zone, "2026-03-10". */
  day: string;
}

/**
 * iOS keeps only the 64 soonest pending notifications of an app; staying under that keeps the
 * soonest ones of every kind. The app tops the schedule up at each start and resume.
 */
export const maxScheduled = 60;
/** How far ahead one-off notifications are laid. */
export const horizonDays = 60;

const idBase = 100_000;

/** The notification id of a kind's reminder on a local day. */
export function notificationId(kindId: number, day: string): number {
  const [y, m, d] = day.split("-").map(Number);
  return kindId * idBase + (Math.round(Date.UTC(y, m - 1, d) / DAY) % idBase);
}

/** Whether an id is one of a reminder's (the app schedules no other notifications). */
export function isReminderId(id: number): boolean {
  return Number.isInteger(id) && id >= 2 * idBase && id < 37 * idBase;
}

export function kindOfNotificationId(id: number): number {
  return Math.floor(id / idBase);
}

function validZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return zone !== "";
  } catch {
    return false;
  }
}

const offsetMs = (zone: string, at: number) => tzOffset(zone, new Date(at)) * MINUTE;

/**
 * The moment a wall-clock time happens in a zone. A time a clock change skips comes as much
 * later as the clock jumps (02:30 becomes 03:30); a time that happens twice, at the first.
 */
export function zonedInstant(zone: string, year: number, month: number, date: number, hour: number, minute: number): number {
  const wall = Date.UTC(year, month, date, hour, minute);
  const before = offsetMs(zone, wall - DAY);
  const after = offsetMs(zone, wall + DAY);
  const valid = [wall - before, wall - after].filter((t) => offsetMs(zone, t) === wall - t);
  return valid.length ? Math.min(...valid) : wall - before;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** The local day of a moment in a zone. */
export function localDay(zone: string, at: number): string {
  const d = new TZDate(at, zone);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The notifications to have pending at `now`: every due moment of the switched-on reminders
 * within the horizon, soonest first, at most `maxScheduled`. A kind in `checkedToday` has
 * none left for its current local day.
 */
export function planNotifications(reminders: readonly ReminderTime[], now: number, checkedToday: ReadonlySet<number>, limit = maxScheduled): PlannedNotification[] {
  const planned: PlannedNotification[] = [];
  for (const r of reminders) {
    if (!r.enabled || (r.days & 0x7f) === 0 || !validZone(r.timeZone)) continue;
    const today = new TZDate(now, r.timeZone);
    const todayName = localDay(r.timeZone, now);
    for (let i = 0; i < horizonDays; i++) {
      const d = new Date(Date.UTC(today.getFullYear(), today.getMonth(), today.getDate() + i));
      const [y, m, date] = [d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()];
      if ((r.days & (1 << ((d.getUTCDay() + 6) % 7))) === 0) continue;
      const day = `${y}-${pad(m + 1)}-${pad(date)}`;
      if (day === todayName && checkedToday.has(r.kindId)) continue;
      const at = zonedInstant(r.timeZone, y, m, date, r.hour, r.minute);
      if (at <= now) continue;
      planned.push({ id: notificationId(r.kindId, day), kindId: r.kindId, at, day });
    }
  }
  return planned.sort((a, b) => a.at - b.at || a.id - b.id).slice(0, limit);
}
