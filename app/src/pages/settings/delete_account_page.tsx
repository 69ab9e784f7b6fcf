// Account deletion: what it means, then the request. The account goes after seven days
// unless the user logs in again within them.
import { useState, type ReactNode } from "react";
import { UserManager } from "../../core/user_manager.js";
import { usePageContext } from "../../navigation/navigator_view.js";
import { toast } from "../../platform/toast/index.js";
import { LoginPage } from "../../navigation/route_names.js";
import { MyFonts } from "../../themes/my_fonts.js";
import { SecondaryErrorButton } from "../../widgets/buttons.js";
import { MyAppBar } from "../../widgets/my_app_bar.js";
import { MyText } from "../../widgets/my_text.js";
import { Scaffold } from "../../widgets/scaffold.js";
import "./settings.css";

/**
 * Lists the terms of deletion and sends the request from a button at the bottom. `busy` takes the
 * handler off that button while `UserManager.delete` runs, so one tap makes one request. Success
 * replaces all open pages with the login page; a false answer keeps this page and frees the button
 * for another try. The paragraphs double as React keys, so no two may have the same text.
 */
const paragraphs = [
  "1、注销、删除账号是不可恢复的操作，注销后账号的所有记录和数据都将一并清空且无法找回。",
  "2、注销账号表示自愿放弃该账号的所有权益，已支付的费用无法退款。",
  "3、账号申请注销后七天内登录则自动取消注销申请。如果七天内未取消，则为您完成注销账号操作，永久删除账号。",
];

export default function DeleteAccountPage(): ReactNode {
  const page = usePageContext();
  const [busy, setBusy] = useState(false);

  const remove = async () => {
    setBusy(true);
    const ok = await UserManager.delete();
    // The user can leave while the request runs. From here on the code changes this page's state
    // and navigates, which must not happen to whatever is shown by then.
    if (!page.isMounted()) return;
    setBusy(false);
    if (ok) {
      toast().text("申请注销成功");
      void LoginPage.navigateToWithCloseAll();
    } else {
      toast().text("注销失败");
    }
  };

  return (
    <Scaffold
      name="delete_account_page"
      appBar={<MyAppBar title="注销、删除账号" />}
      bottom={
        <div className="settings-bottom">
          <SecondaryErrorButton text="我已阅读并充分了解，申请注销" onPressed={busy ? undefined : () => void remove()} />
        </div>
      }
    >
      <div className="settings-paragraphs">
        {paragraphs.map((p) => (
          <MyText key={p} text={p} style={MyFonts.bodySmall} lineHeight={1.7} />
        ))}
      </div>
    </Scaffold>
  );
}
