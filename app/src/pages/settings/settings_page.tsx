// The settings list: the user, the account, the home's editing, the reminders, the phone's
// health store (where there is one), the terms, about, feedback, and logout.
import { useSyncExternalStore, type ReactNode } from "react";
import { install, iosInstallHint } from "../../platform/install/index.js";
import { MyFonts } from "../../themes/my_fonts.js";
import { MyText } from "../../widgets/my_text.js";
import { UserManager } from "../../core/user_manager.js";
import { usePageContext } from "../../navigation/navigator_view.js";
import { HealthRepo } from "../../repos/health_repo.js";
import { AboutPage, AccountPage, AppleHealthPage, FeedbackPage, HomeSortPage, LoginPage, RemindersPage } from "../../navigation/route_names.js";
import { useReminders } from "../../providers/reminder_provider.js";
import { useDeliveryState } from "../../widgets/reminder/use_delivery_state.js";
import { Browser } from "../../widgets/browser.js";
import { MainErrorButton } from "../../widgets/buttons.js";
import { LabelCell, LabelCellAlignment } from "../../widgets/label_cell.js";
import { MyAppBar } from "../../widgets/my_app_bar.js";
import { Scaffold } from "../../widgets/scaffold.js";
import { BottomSheetDialog } from "../../widgets/sheet.js";
import { connectivity } from "../../platform/connectivity/index.js";
import { toast } from "../../platform/toast/index.js";
import { offlineSyncText, pendingCountText, syncNow, useOutbox } from "../../providers/outbox/index.js";
import { useVersion } from "./use_version.js";

/**
 * Builds the settings list from several live sources and leads on to the pages behind its rows.
 * The reminder count, the delivery state, the outbox count and the install offer each come from a
 * hook, so their rows change while the page is open. The sync, health store and install rows
 * appear only when there is something behind them. `sync` and `logout` are the two actions carried
 * out here instead of on a page of their own.
 */
export const syncingText = "正在同步";
import "./settings.css";

export default function SettingsPage(): ReactNode {
  const page = usePageContext();
  const version = useVersion();
  const installer = install();
  // Both functions are handed over detached from `installer`, so they must work without `this`.
  // React calls `offer` again on each render and compares the results with `Object.is`, so it has
  // to return an equal value as long as nothing has changed; the strings compared below do.
  const offer = useSyncExternalStore(installer.subscribe, installer.offer);
  const reminders = useReminders();
  const delivery = useDeliveryState();
  const remindersOn = reminders.records.filter((r) => r.enabled).length;
  // Both states mean that no reminder can show on this device, so they outrank the count in the
  // row's value.
  const blocked = delivery.permission === "denied" || delivery.permission === "unsupported";
  // False after a failure and during a load that has no records yet. A reload with records at hand
  // still counts as known, so the number doesn't vanish while it runs.
  const known = !reminders.failed && !(reminders.loading && reminders.records.length === 0);
  // With permission in order, three records of which two are enabled give "2 个", none enabled
  // gives "未开启", and an unknown list gives an empty value instead of a wrong "未开启".
  const remindersValue = blocked ? "通知权限未开启" : !known ? "" : remindersOn > 0 ? `${remindersOn} 个` : "未开启";
  const { count } = useOutbox();

  const sync = async () => {
    // Asked at the moment of the tap, so an offline user gets the reason instead of a message that
    // syncing has begun.
    if (!(await connectivity().isConnected())) {
      toast().text(offlineSyncText);
      return;
    }
    toast().text(syncingText);
    // Not awaited: the toast above announces only the start. Progress shows in the row itself,
    // whose number follows the outbox count and which disappears at 0.
    syncNow();
  };

  const logout = async () => {
    const choice = await BottomSheetDialog.show({ title: "确定要退出登录吗？", confirmText: "退出" });
    // The sheet answers with the text of the chosen button, so this must stay equal to
    // `confirmText` above. Any other answer leaves the user logged in.
    if (choice !== "退出") return;
    await UserManager.logout();
    // Navigates only after the logout has finished, because the login page should not open over a
    // session that is still being closed, and only if this page is still there.
    if (page.isMounted()) void LoginPage.navigateToWithCloseAll();
  };

  return (
    <Scaffold name="settings_page" appBar={<MyAppBar title="设置" />}>
      <div className="settings-list">
        <div className="settings-group">
          <LabelCell title="Tovelly用户" alignment={LabelCellAlignment.top} value={UserManager.displayName} />
          <LabelCell title="账号与安全" alignment={LabelCellAlignment.bottom} onPressed={() => void AccountPage.navigateTo()} />
        </div>
        {count > 0 && (
          <div className="settings-group">
            <LabelCell title="打卡同步" value={pendingCountText(count)} alignment={LabelCellAlignment.single} onPressed={() => void sync()} />
          </div>
        )}
        <div className="settings-group">
          <LabelCell title="首页编辑" alignment={LabelCellAlignment.single} onPressed={() => void HomeSortPage.navigateTo()} />
        </div>
        <div className="settings-group">
          <LabelCell title="提醒" alignment={LabelCellAlignment.single} value={remindersValue} onPressed={() => void RemindersPage.navigateTo()} />
        </div>
        {HealthRepo.isPresent() && (
          <div className="settings-group">
            <LabelCell title={HealthRepo.storeName()} alignment={LabelCellAlignment.single} onPressed={() => void AppleHealthPage.navigateTo()} />
          </div>
        )}
        <div className="settings-group">
          <LabelCell title="隐私政策" alignment={LabelCellAlignment.top} onPressed={() => void Browser.openPrivacy()} />
          <LabelCell title="用户协议" alignment={LabelCellAlignment.center} onPressed={() => void Browser.openUserAgreement()} />
          <LabelCell title="关于我们" alignment={LabelCellAlignment.bottom} value={version} onPressed={() => void AboutPage.navigateTo()} />
        </div>
        <div className="settings-group">
          <LabelCell title="我要反馈" alignment={LabelCellAlignment.single} onPressed={() => void FeedbackPage.navigateTo()} />
        </div>
        {offer === "prompt" && (
          <div className="settings-group">
            <LabelCell title="添加到主屏幕" alignment={LabelCellAlignment.single} onPressed={() => void installer.prompt()} />
          </div>
        )}
        {offer === "ios" && <MyText className="settings-install-hint" text={iosInstallHint} style={MyFonts.tips} alignment="center" />}
        <div className="settings-logout">
          <MainErrorButton text="退出" onPressed={() => void logout()} />
        </div>
      </div>
    </Scaffold>
  );
}
