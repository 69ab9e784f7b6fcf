// The calendar's months: how far back and forward it goes, which arrows work, and the weeks
// of a month, Monday first.
import { addMonths, isSameMonth } from "date-fns";
import { beginOfMonth, dayKey, endOfMonth } from "../../utils/date.js";

export interface CalendarRange {
  /** The first day of the month three months before the earliest item's (or this month). */
  readonly first: Date;
  /** The last day of this month. */
  readonly last: Date;
}

/** `earliest`: the first item's time, undefined without items. */
export function calendarRange(earliest: Date | undefined, now: Date): CalendarRange {
  return { first: addMonths(beginOfMonth(earliest ?? now), -3), last: endOfMonth(now) };
}

/** Which arrows move the month: not before the range's first month, not after its last. */
export function arrowStates(shown: Date, range: CalendarRange): { left: boolean; right: boolean } {
  return { left: !isSameMonth(shown, range.first), right: !isSameMonth(shown, range.last) };
}

export interface CalendarDay {
  readonly date: Date;
  /** A day of the previous or next month that fills the first or last week. */
  readonly outside: boolean;
  /** Inside the range: it can be tapped (a neighbouring month's day too, without turning the page). */
  readonly selectable: boolean;
}

/** The shown month's weeks (4 to 6), Monday to Sunday. */
export function monthWeeks(month: Date, range: CalendarRange): CalendarDay[][] {
  const first = beginOfMonth(month);
  const lead = (first.getDay() + 6) % 7;
  const days = endOfMonth(month).getDate();
  const weeks = Math.ceil((lead + days) / 7);
  const lo = dayKey(range.first);
  const hi = dayKey(range.last);
  const out: CalendarDay[][] = [];
  for (let w = 0; w < weeks; w++) {
    const week: CalendarDay[] = [];
    for (let i = 0; i < 7; i++) {
      const date = new Date(first.getFullYear(), first.getMonth(), 1 - lead + w * 7 + i);
      const outside = date.getMonth() !== first.getMonth();
      const k = dayKey(date);
      week.push({ date, outside, selectable: k >= lo && k <= hi });
    }
    out.push(week);
  }
  return out;
}
