// The phone's own schedule of reminders: the coming moments of each switched-on reminder, in
// its zone, computed from the local calendar day by day (never by adding 24 hours, so daylight
// saving keeps the time of day), as one-off notifications. One-off rather than repeating, so
// that a check-in can take out one day and leave the rest armed.
import { isTimeZone, localDayOf, nextOccurrence, zonedInstant, type LocalTime } from "@tovelly/protocol/reminder-time.js";
import { isKindId } from "../sw/messages.js";

const DAY = 86_400_000;

export interface ReminderTime extends LocalTime {
  kindId: number;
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
  return Number.isInteger(id) && isKindId(kindOfNotificationId(id));
}

export function kindOfNotificationId(id: number): number {
  return Math.floor(id / idBase);
}

/** The local day of a moment in a zone. */
export const localDay = (zone: string, at: number): string => localDayOf(zone, at).day;

/**
 * The notifications to have pending at `now`: every due moment of the switched-on reminders
 * within the horizon, soonest first, at most `maxScheduled`. A kind in `checkedToday` has
 * none left for its current local day.
 */
export function planNotifications(reminders: readonly ReminderTime[], now: number, checkedToday: ReadonlySet<number>, limit = maxScheduled): PlannedNotification[] {
  const planned: PlannedNotification[] = [];
  for (const r of reminders) {
    if (!r.enabled || !isTimeZone(r.timeZone)) continue;
    const today = localDayOf(r.timeZone, now);
    const [y, m, d] = today.day.split("-").map(Number);
    const horizon = zonedInstant(r.timeZone, y, m - 1, d + horizonDays, 0, 0);
    for (let o = nextOccurrence(r, now); o && o.at < horizon; o = nextOccurrence(r, o.at)) {
      if (o.day === today.day && checkedToday.has(r.kindId)) continue;
      planned.push({ id: notificationId(r.kindId, o.day), kindId: r.kindId, at: o.at, day: o.day });
    }
  }
  return planned.sort((a, b) => a.at - b.at || a.id - b.id).slice(0, limit);
}
