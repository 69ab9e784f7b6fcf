// A reminder's days of the week as a mask, Monday first (bit 0 Monday … bit 6 Sunday), and the
// short line that shows it with its time: "每天 21:00", "工作日 08:30", "周一、三、五 19:00".
import { EVERY_DAY, twoDigits } from "@tovelly/protocol/reminder-time.js";
import { weekdayChars } from "./date.js";

export const ReminderDays = {
  everyDay: EVERY_DAY,
  workdays: 0x1f,
  weekend: 0x60,
} as const;

export function formatTimeOfDay(hour: number, minute: number): string {
  return `${twoDigits(hour)}:${twoDigits(minute)}`;
}

/** "每天", "工作日", "周末", or the days one by one ("周一、三、五"); "" for no day. */
export function formatDays(days: number): string {
  const mask = days & ReminderDays.everyDay;
  if (mask === ReminderDays.everyDay) return "每天";
  if (mask === ReminderDays.workdays) return "工作日";
  if (mask === ReminderDays.weekend) return "周末";
  const names = weekdayChars.filter((_, i) => (mask & (1 << i)) !== 0);
  return names.length === 0 ? "" : `周${names.join("、")}`;
}

export function formatReminder(r: { hour: number; minute: number; days: number }): string {
  return `${formatDays(r.days)} ${formatTimeOfDay(r.hour, r.minute)}`;
}

