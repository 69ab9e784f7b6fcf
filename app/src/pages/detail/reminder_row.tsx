// The fourth row of a kind's settings: its reminder, off until switched on (21:00 every day
// unless an earlier time was kept), then the time and days, which open the time sheet.
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { Pretty } from "../../config/pretty.js";
import { defaultReminderTime, Reminders, type ReminderTimeOfDay } from "../../core/reminders.js";
import { usePageContext } from "../../navigation/navigator_view.js";
import { ConsumerRecordsDetailPage } from "../../navigation/route_names.js";
import { tick } from "../../platform/haptics/index.js";
import { toast } from "../../platform/toast/index.js";
import { useReminders } from "../../providers/reminder_provider.js";
import { assetUrl } from "../../assets/index.js";
import { formatReminder } from "../../utils/reminder_text.js";
import { LabelCellAlignment } from "../../widgets/label_cell.js";
import { showReminderTimeSheet } from "../../widgets/reminder/reminder_time_sheet.js";
import { MySwitch } from "./my_switch.js";

/** Tells what the user should know once a reminder is on: whether this device will show it. */
function sayDelivery(): void {
  // Called after a save that switched the reminder on. Permission is looked at first, so a device
  // lacking both permission and push gets only the permission message; with neither problem
  // nothing is said.
  const { permission, push } = Reminders.state;
  if (permission === "denied" || permission === "unsupported") toast().text("通知权限未开启");
  else if (push === "unavailable") toast().text("此浏览器收不到推送");
}

export function ReminderRow(props: { pretty: Pretty; alignment: LabelCellAlignment }): ReactNode {
  const { pretty, alignment } = props;
  const page = usePageContext();
  const list = useReminders();
  const stored = list.records.find((r) => r.kindId === pretty.id);
  // What the row shows while a change is on its way to the server.
  const [pending, setPending] = useState<{ on: boolean; time: ReminderTimeOfDay }>();
  // A ref changes at once, whereas state would only be seen after a redraw, so a second tap in
  // between is already refused. Such a change is dropped, not queued.
  const busy = useRef(false);
  const row = useRef<HTMLDivElement>(null);
  const [revealed, setRevealed] = useState(false);

  useEffect(() => {
    if (!ConsumerRecordsDetailPage.takeReminderReveal(pretty)) return;
    // After the page has slid in.
    const timer = setTimeout(() => {
      row.current?.scrollIntoView({ block: "center", behavior: "smooth" });
      setRevealed(true);
    }, 350);
    // Leaving the page within the 350 ms, or a change of kind, cancels the scroll.
    return () => clearTimeout(timer);
  }, [pretty]);

  // `??` lets a pending false win over a stored true, so switching off shows at once. With `||`
  // the switch would stay on until the save is through.
  const on = pending?.on ?? stored?.enabled ?? false;
  // A stored reminder lends its time even while it is off: one kept at 07:30 and disabled is
  // switched on again at 07:30, and the default serves only a kind with nothing stored.
  const time: ReminderTimeOfDay = pending?.time ?? (stored ? { hour: stored.hour, minute: stored.minute, days: stored.days } : defaultReminderTime);

  const change = async (next: { on: boolean; time: ReminderTimeOfDay }, turningOn: boolean) => {
    if (busy.current) return;
    busy.current = true;
    setPending(next);
    try {
      // The time goes along when switching off too. `turningOn` is true only for a flip of the
      // switch, so a new time picked in the sheet is saved without the delivery message.
      const saved = next.on ? await Reminders.set(pretty, next.time, turningOn) : await Reminders.switchOff(pretty, next.time);
      if (!page.isMounted()) return;
      if (!saved) toast().error(next.on ? "提醒设置失败" : "提醒关闭失败");
      else if (turningOn) sayDelivery();
    } finally {
      // Runs on every way out, the early return and a throw included; a flag left set would make
      // the row ignore all later changes.
      busy.current = false;
      // Dropping the pending value uncovers the stored one again, so after a failed save the row
      // falls back without a separate undo.
      if (page.isMounted()) setPending(undefined);
    }
  };

  const edit = async () => {
    const choice = await showReminderTimeSheet(time);
    // A sheet closed without a choice changes nothing. `on` is fixed to true because the button
    // that opens the sheet is drawn only while the reminder is on.
    if (choice && page.isMounted()) await change({ on: true, time: choice }, false);
  };

  const divider = alignment === LabelCellAlignment.bottom || alignment === LabelCellAlignment.single ? undefined : "true";
  return (
    <div ref={row} className={`label-cell label-cell-${alignment} detail-switch-row reminder-row${revealed ? " revealed" : ""}`} data-divider={divider}>
      <span className="detail-switch-title">提醒</span>
      {list.failed ? (
        <button type="button" className="reminder-row-value" onClick={list.retry}>
          加载失败，点此重试
        </button>
      ) : (
        <>
          {on && (
            <button type="button" className="reminder-row-value" aria-label={`提醒时间 ${formatReminder(time)}`} onClick={() => void edit()}>
              {formatReminder(time)}
              <img src={assetUrl("assets/cell_arrow_right.svg")} alt="" draggable={false} />
            </button>
          )}
          <MySwitch
            label="提醒"
            value={on}
            disabled={list.loading && !stored && !pending}
            onChanged={(v) => {
              // The tick comes before the save starts, so it answers the finger and does not tell
              // of success.
              tick();
              void change({ on: v, time }, v);
            }}
          />
        </>
      )}
    </div>
  );
}
