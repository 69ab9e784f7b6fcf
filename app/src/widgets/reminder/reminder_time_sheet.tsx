// The sheet in which a reminder's time and days are chosen: two wheels (hour, minute), the
// seven days with the three usual sets, and the line the choice will show as.
import { twoDigits } from "@tovelly/protocol/reminder-time.js";
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { baseStyle, MyFonts } from "../../themes/my_fonts.js";
import type { ReminderTimeOfDay as ReminderChoice } from "../../core/reminders.js";
import { weekdayChars } from "../../utils/date.js";
import { formatReminder, ReminderDays } from "../../utils/reminder_text.js";
import { MainAccentButton } from "../buttons.js";
import { MyText } from "../my_text.js";
import { showAdaptiveBottomSheet, useSheetTitleId } from "../sheet.js";
import "./reminder.css";

/**
 * Height of one row in CSS pixels. Offsets and numbers are converted with it both ways: number 7
 * sits at scrollTop 280, and 290 / 40 = 7.25 rounds back to 7. The rows' height in the stylesheet
 * has to agree, or the wheel reports the wrong number.
 */
const itemHeight = 40;

/** A column of numbers that snaps to one: swiped, tapped, or stepped with the arrow keys. */
function Wheel(props: { label: string; count: number; value: number; unit: string; onChange(value: number): void }): ReactNode {
  const { count, value, onChange } = props;
  const scroller = useRef<HTMLDivElement>(null);
  // The pending "has come to rest" timer; each scroll event replaces it.
  const settle = useRef<ReturnType<typeof setTimeout>>(undefined);
  // True until the first layout effect has run, so the wheel opens on its value without rolling
  // there from 0.
  const first = useRef(true);

  // Moves the wheel when the value changes from outside a swipe: a key, a tap or the initial
  // value. As a layout effect it runs before the browser paints, so the sheet does not flash 00
  // first.
  useLayoutEffect(() => {
    const el = scroller.current;
    // After a swipe the wheel already rests nearest to the value it reported, and scrolling again
    // would fight the user's movement.
    if (!el || Math.round(el.scrollTop / itemHeight) === value) return;
    el.scrollTo({ top: value * itemHeight, behavior: first.current ? "instant" : "smooth" });
  }, [value]);
  // Passive effects run after layout effects, so `first` is still true when the effect above
  // positions the wheel initially.
  useEffect(() => {
    first.current = false;
    // Without this a timer still pending at unmount could call `onChange` for a wheel that is
    // gone.
    return () => clearTimeout(settle.current);
  }, []);

  // The value follows the wheel once it comes to rest on a number.
  const onScroll = () => {
    clearTimeout(settle.current);
    // Every scroll event restarts the 90 ms wait, so numbers passed on the way are not reported,
    // neither in a swipe nor in the smooth scroll started above.
    settle.current = setTimeout(() => {
      const el = scroller.current;
      if (!el) return;
      // Clamped because an elastic scroll can overshoot either end: with 24 hours, 980 / 40 = 24.5
      // rounds to 25 and becomes 23, and a negative offset becomes 0.
      const v = Math.min(count - 1, Math.max(0, Math.round(el.scrollTop / itemHeight)));
      if (v !== value) onChange(v);
    }, 90);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    const step = { ArrowUp: -1, ArrowDown: 1, PageUp: -5, PageDown: 5 }[e.key];
    // Wraps at both ends. Adding `count` keeps the sum from going negative, as % would keep the
    // sign: hour 2 with PageUp gives (2 - 5 + 24) % 24 = 21, and 23 with ArrowDown gives 0.
    if (step !== undefined) onChange((value + step + count) % count);
    else if (e.key === "Home") onChange(0);
    else if (e.key === "End") onChange(count - 1);
    else return;
    // Reached only for keys handled above, which would otherwise scroll as well; Tab and the rest
    // keep their normal effect.
    e.preventDefault();
  };

  return (
    <div
      className="wheel"
      role="spinbutton"
      tabIndex={0}
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={count - 1}
      aria-valuenow={value}
      aria-valuetext={`${value} ${props.unit}`}
      onKeyDown={onKeyDown}
    >
      <div ref={scroller} className="wheel-scroll" onScroll={onScroll} data-own-drag="true" aria-hidden="true">
        {Array.from({ length: count }, (_, i) => (
          <div key={i} className="wheel-item" data-selected={i === value ? "true" : undefined} onClick={() => onChange(i)}>
            {twoDigits(i)}
          </div>
        ))}
      </div>
    </div>
  );
}

const presets: readonly [string, number][] = [
  ["每天", ReminderDays.everyDay],
  ["工作日", ReminderDays.workdays],
  ["周末", ReminderDays.weekend],
];

export function ReminderTimeSheet(props: { initial: ReminderChoice; close(result?: ReminderChoice): void }): ReactNode {
  // The choice is held here until "保存" passes it to `close`; dismissing the sheet drops it.
  const [choice, setChoice] = useState(props.initial);
  // Merges into the latest state, so a change from one wheel does not undo one just made by the
  // other.
  const change = (c: Partial<ReminderChoice>) => setChoice((old) => ({ ...old, ...c }));
  // Only the weekday bits count. With none set the save button gets no handler and the summary
  // line asks for a day.
  const noDay = (choice.days & ReminderDays.everyDay) === 0;
  return (
    <div className="reminder-sheet">
      <div id={useSheetTitleId()} className="reminder-sheet-title">
        <MyText text="提醒时间" style={baseStyle} alignment="center" />
      </div>
      <div className="reminder-wheels">
        <div className="reminder-wheels-band" aria-hidden="true" />
        <Wheel label="时" unit="时" count={24} value={choice.hour} onChange={(hour) => change({ hour })} />
        <span className="reminder-wheels-colon" aria-hidden="true">
          :
        </span>
        <Wheel label="分" unit="分" count={60} value={choice.minute} onChange={(minute) => change({ minute })} />
      </div>
      <div className="reminder-days" role="group" aria-label="重复">
        {weekdayChars.map((name, i) => {
          // Bit i stands for `weekdayChars[i]`. The XOR in the click handler flips that bit alone:
          // with days 5 (bits 0 and 2), tapping index 2 gives 5 ^ 4 = 1, and tapping it again
          // gives 5.
          const on = (choice.days & (1 << i)) !== 0;
          return (
            <button key={name} type="button" className="reminder-day" aria-pressed={on} aria-label={`周${name}`} onClick={() => change({ days: choice.days ^ (1 << i) })}>
              {name}
            </button>
          );
        })}
      </div>
      <div className="reminder-presets">
        {presets.map(([name, days]) => (
          <button key={name} type="button" className="reminder-preset" aria-pressed={(choice.days & ReminderDays.everyDay) === days} onClick={() => change({ days })}>
            {name}
          </button>
        ))}
      </div>
      <div className="reminder-sheet-summary" aria-live="polite">
        <MyText text={noDay ? "至少选择一天" : formatReminder(choice)} style={noDay ? MyFonts.tips : MyFonts.bodySmall600} alignment="center" />
      </div>
      <MainAccentButton text="保存" onPressed={noDay ? undefined : () => props.close(choice)} />
    </div>
  );
}

/** Shows the sheet; answers the chosen time and days, or nothing when it was dismissed. */
export function showReminderTimeSheet(initial: ReminderChoice): Promise<ReminderChoice | undefined> {
  return showAdaptiveBottomSheet<ReminderChoice>({
    scrollControlled: true,
    body: (close) => <ReminderTimeSheet initial={initial} close={close} />,
  });
}
