// A month calendar of check-ins, Monday first: a checked day shows the check picture instead
// of its number, today "今". Arrows and a horizontal swipe move the month within the range.
import { addMonths, format } from "date-fns";
import { zhCN } from "date-fns/locale";
import { memo, useLayoutEffect, useMemo, useRef, useState, type PointerEvent, type ReactNode } from "react";
import { beginOfMonth, dayKey, monthDayText, weekdayChars } from "../../utils/date.js";
import { PendingMark, pendingText } from "../pending_mark.js";
import { calendarAsset } from "./assets.js";
import { arrowStates, calendarRange, monthWeeks, type CalendarRange } from "./calendar_range.js";
import { StateSvcPicture, StateSvcPictureController } from "./state_svc_picture.js";
import "./calendar.css";

/** One calendar item: a record and its time. */
export interface MyCalendarData<T> {
  readonly time: Date;
  readonly record: T;
  /** The check-in waits to be sent to the server. */
  readonly pending?: boolean;
}

export type DayTapped<T> = (day: Date, item: MyCalendarData<T> | undefined) => void;

const swipePx = 40;

/** What a screen reader says for a day: its date, today, and whether it was checked in. */
export function calendarDayName(date: Date, today: boolean, checked: boolean, pending = false): string {
  return [monthDayText(date), today ? "今天" : "", checked ? "已打卡" : "未打卡", checked && pending ? pendingText : ""].filter((t) => t !== "").join("，");
}

function MonthView<T>(props: { items: readonly MyCalendarData<T>[]; range: CalendarRange; onDayTapped: DayTapped<T> }): ReactNode {
  const { items, range, onDayTapped } = props;
  const [shown, setShown] = useState(() => beginOfMonth(new Date()));
  const [left] = useState(() => new StateSvcPictureController());
  const [right] = useState(() => new StateSvcPictureController());
  useLayoutEffect(() => {
    const s = arrowStates(shown, range);
    left.setEnabled(s.left);
    right.setEnabled(s.right);
  }, [shown, range, left, right]);
  useLayoutEffect(
    () => () => {
      left.dispose();
      right.dispose();
    },
    [left, right],
  );

  // The earliest item of each day (items are sorted), and the days with a check-in still to send.
  const { byDay, pendingDays } = useMemo(() => {
    const m = new Map<number, MyCalendarData<T>>();
    const p = new Set<number>();
    for (const it of items) {
      const k = dayKey(it.time);
      if (!m.has(k)) m.set(k, it);
      if (it.pending) p.add(k);
    }
    return { byDay: m, pendingDays: p };
  }, [items]);

  const move = (n: number) => {
    const next = addMonths(shown, n);
    if (next < beginOfMonth(range.first) || next > range.last) return;
    setShown(next);
  };

  const swipe = useRef<{ x: number; y: number } | undefined>(undefined);
  const swiped = useRef(false);
  const onPointerDown = (e: PointerEvent) => {
    swipe.current = { x: e.clientX, y: e.clientY };
    swiped.current = false;
  };
  const onPointerUp = (e: PointerEvent) => {
    const s = swipe.current;
    swipe.current = undefined;
    if (!s) return;
    const dx = e.clientX - s.x;
    if (Math.abs(dx) > swipePx && Math.abs(dx) > Math.abs(e.clientY - s.y)) {
      swiped.current = true;
      move(dx < 0 ? 1 : -1);
    }
  };

  const today = dayKey(new Date());
  return (
    <div className="my-calendar" data-month={format(shown, "yyyy-MM")}>
      <div className="my-calendar-header">
        <StateSvcPicture
          normal={calendarAsset("assets/calendar_arrow_left_accent.svg")}
          disabled={calendarAsset("assets/calendar_arrow_left_gray.svg")}
          controller={left}
          label="上个月"
          onTap={() => move(-1)}
        />
        <div className="my-calendar-title">{format(shown, "yyyy年M月", { locale: zhCN })}</div>
        <StateSvcPicture
          normal={calendarAsset("assets/calendar_arrow_right_accent.svg")}
          disabled={calendarAsset("assets/calendar_arrow_right_gray.svg")}
          controller={right}
          label="下个月"
          onTap={() => move(1)}
        />
      </div>
      <div className="my-calendar-weekdays">
        {weekdayChars.map((c) => (
          <span key={c}>{c}</span>
        ))}
      </div>
      <div className="my-calendar-grid" onPointerDown={onPointerDown} onPointerUp={onPointerUp} onPointerCancel={() => (swipe.current = undefined)}>
        {monthWeeks(shown, range).map((week) =>
          week.map(({ date, outside, selectable }) => {
            const k = dayKey(date);
            const item = byDay.get(k);
            const isToday = k === today && !outside;
            const pending = item !== undefined && pendingDays.has(k);
            // A neighbouring month's day with a check-in shows its mark too (greyed like
            // its number): a tap on it opens that check-in.
            let content: ReactNode;
            if (item)
              content = (
                <span className="my-calendar-mark">
                  <img src={calendarAsset(isToday ? "assets/tovelly_yes_today.svg" : "assets/tovelly_yes.png")} alt="已打卡" draggable={false} />
                  {pending && <PendingMark className="my-calendar-pending" size={12} />}
                </span>
              );
            else if (isToday) content = "今";
            else content = <span className="my-calendar-number">{date.getDate()}</span>;
            return (
              <button
                key={k}
                type="button"
                className="my-calendar-day"
                data-day={k}
                data-checked={item ? "true" : undefined}
                data-pending={pending ? "true" : undefined}
                data-today={isToday ? "true" : undefined}
                data-outside={outside ? "true" : undefined}
                disabled={!selectable}
                onClick={() => {
                  if (swiped.current) {
                    swiped.current = false;
                    return;
                  }
                  onDayTapped(date, item);
                }}
              >
                {/* Read as "12月5日，今天，已打卡"; the drawn number, mark or "今" repeats it. */}
                <span className="visually-hidden">{calendarDayName(date, isToday, item !== undefined, pending)}</span>
                <span className="my-calendar-face" aria-hidden="true">
                  {content}
                </span>
              </button>
            );
          }),
        )}
      </div>
    </div>
  );
}

function earliestFirst(items: readonly MyCalendarData<unknown>[]): boolean {
  for (let i = 1; i < items.length; i++) if (items[i - 1].time.getTime() > items[i].time.getTime()) return false;
  return true;
}

export function MyCalendar<T>(props: { items: readonly MyCalendarData<T>[]; onDayTapped: DayTapped<T> }): ReactNode {
  const sorted = useMemo(() => (earliestFirst(props.items) ? props.items : [...props.items].sort((a, b) => a.time.getTime() - b.time.getTime())), [props.items]);
  const first = sorted[0]?.time;
  // Only the earliest item's month counts: the range changes when that does.
  const firstMonth = first ? beginOfMonth(first).getTime() : undefined;
  const range = useMemo(() => calendarRange(firstMonth === undefined ? undefined : new Date(firstMonth), new Date()), [firstMonth]);
  // A new first month (the earliest check-in added or cancelled) starts the calendar afresh on this month.
  return <MonthView key={dayKey(range.first)} items={sorted} range={range} onDayTapped={props.onDayTapped} />;
}

function CalendarDetailView<T>(props: { title?: string; items: readonly MyCalendarData<T>[]; onDayTapped: DayTapped<T> }): ReactNode {
  return (
    <section className="calendar-detail">
      <MyCalendar items={props.items} onDayTapped={props.onDayTapped} />
    </section>
  );
}

/** The white card around the calendar; it redraws only for new items or a new tap handler (not for a new chart range). */
export const CalendarDetail = memo(CalendarDetailView) as typeof CalendarDetailView;
