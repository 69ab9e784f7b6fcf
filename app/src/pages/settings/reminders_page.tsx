// The kinds with a reminder, each leading to its kind's page at the reminder row, and what
// keeps this device from showing them: notifications refused, or a browser without push.
import type { ReactNode } from "react";
import { Pretty } from "../../config/pretty.js";
import { Reminders } from "../../core/reminders.js";
import { ConsumerRecordsDetailPage } from "../../navigation/route_names.js";
import { useReminders } from "../../providers/reminder_provider.js";
import { cssColor, MyColors, MyFonts } from "../../themes/my_fonts.js";
import { formatReminder } from "../../utils/reminder_text.js";
import { SecondaryAccentButton } from "../../widgets/buttons.js";
import { LabelCell, LabelCellAlignment } from "../../widgets/label_cell.js";
import { ListFailed } from "../../widgets/list_failed.js";
import { MyAppBar } from "../../widgets/my_app_bar.js";
import { MyText } from "../../widgets/my_text.js";
import { useDeliveryState } from "../../widgets/reminder/use_delivery_state.js";
import { Scaffold } from "../../widgets/scaffold.js";
import { notifications } from "../../platform/notifications/index.js";
import "./settings.css";

/**
 * Shows the enabled reminders with, above them, at most one notice on why this device may stay
 * silent. `useReminders` supplies the records and `useDeliveryState` the permission and push
 * state; the notices test different permission values and so exclude each other. Pressing the
 * button of the "prompt" notice runs `allow`, which asks for permission and then brings
 * `Reminders` up to date. `alignmentAt` gives a row its place in the group: one row is `single`,
 * three are `top`, `center` and `bottom`.
 */
function alignmentAt(i: number, n: number): LabelCellAlignment {
  if (n === 1) return LabelCellAlignment.single;
  if (i === 0) return LabelCellAlignment.top;
  return i === n - 1 ? LabelCellAlignment.bottom : LabelCellAlignment.center;
}

/**
 * The optional children go below the text; only the notice for an undecided permission uses them,
 * for its button.
 */
function Notice(props: { title: string; text: string; children?: ReactNode }): ReactNode {
  return (
    <div className="reminders-notice" role="status">
      <MyText text={props.title} style={MyFonts.bodySmall600} color={MyColors.errorOnTint} />
      <MyText text={props.text} style={MyFonts.tips} lineHeight={1.5} maxLines={4} />
      {props.children}
    </div>
  );
}

export default function RemindersPage(): ReactNode {
  const list = useReminders();
  const delivery = useDeliveryState();
  // Drops records whose kind `Pretty` doesn't know, which the rows couldn't name or open.
  // Everything below works on `on`, not on `list.records`: the row positions, the empty text and
  // the permission prompt all follow the filtered count.
  const on = list.records.filter((r) => r.enabled && Pretty.tryFromId(r.kindId) !== undefined);
  const allow = async () => {
    // A rejected request is swallowed so that the two steps below still run. Its result isn't used
    // either.
    await notifications()
      .requestPermission()
      .catch(() => undefined);
    // Refreshed before the sync, so that the sync starts after the new permission has been taken
    // in.
    await Reminders.refreshPermission();
    await Reminders.sync();
  };
  // The cases of the list are tested in order: failure first, then rows, then the empty text. Rows
  // already there therefore stay during a reload, and with none to show a load leaves the space
  // blank instead of claiming that there are no reminders. A refused or unsupported permission is
  // announced even without reminders, but the offer to allow notifications waits until at least
  // one is on.
  return (
    <Scaffold name="reminders_page" appBar={<MyAppBar title="提醒" />}>
      <div className="settings-list">
        {(delivery.permission === "denied" || delivery.permission === "unsupported") && (
          <Notice title="通知权限未开启" text={delivery.permission === "denied" ? `提醒到时不会显示在这台设备上。${notifications().enableHint}` : "这个浏览器不能显示通知，提醒到时不会显示在这台设备上。"} />
        )}
        {delivery.permission === "granted" && delivery.push === "unavailable" && (
          <Notice title="此浏览器收不到推送" text="提醒已保存在账号里：在手机 App 或能接收推送的浏览器中登录，到时就会提醒。" />
        )}
        {delivery.permission === "prompt" && on.length > 0 && (
          <Notice title="通知权限未开启" text="允许通知后，这台设备也会按时提醒。">
            <SecondaryAccentButton text="允许通知" height={40} onPressed={() => void allow()} />
          </Notice>
        )}
        {list.failed ? (
          <ListFailed loading={list.loading} onRetry={list.retry} />
        ) : on.length > 0 ? (
          <div className="settings-group">
            {on.map((r, i) => {
              // The filter on `on` has already established that this id is known.
              const pretty = Pretty.fromId(r.kindId);
              return (
                <LabelCell key={r.kindId} title={pretty.name} value={formatReminder(r)} alignment={alignmentAt(i, on.length)} onPressed={() => void ConsumerRecordsDetailPage.navigateToReminder(pretty)} />
              );
            })}
          </div>
        ) : (
          !list.loading && (
            <div className="reminders-empty" style={{ background: cssColor(MyColors.white) }}>
              <MyText text="还没有提醒" style={MyFonts.bodySmall600} alignment="center" />
            </div>
          )
        )}
        <MyText
          className="reminders-help"
          text="在打卡项目的详情页底部打开「提醒」，选好时间和重复的日子。当天已经打过卡的项目不会再提醒。"
          style={MyFonts.tips}
          lineHeight={1.5}
          maxLines={4}
        />
      </div>
    </Scaffold>
  );
}
