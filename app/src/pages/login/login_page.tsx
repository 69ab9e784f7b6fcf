// Phone login, first step: the number after "+86", the agreement tick and the code request.
import { useRef, useState, type ReactNode } from "react";
import { assetUrl } from "../../assets/index.js";
import { UserManager } from "../../core/user_manager.js";
import { usePageContext } from "../../navigation/navigator_view.js";
import { connectivity } from "../../platform/connectivity/index.js";
import { toast } from "../../platform/toast/index.js";
import { LoginVerifyCodePage } from "../../navigation/route_names.js";
import { MyFonts } from "../../themes/my_fonts.js";
import { Browser } from "../../widgets/browser.js";
import { MainAccentButton } from "../../widgets/buttons.js";
import { showAlertDialog } from "../../widgets/dialog.js";
import { FormattedInput } from "../../widgets/formatted_input.js";
import { MyAppBar } from "../../widgets/my_app_bar.js";
import { myTextSpan } from "../../widgets/my_text_span.js";
import { MyText, MyTextSpanView } from "../../widgets/my_text.js";
import { Scaffold } from "../../widgets/scaffold.js";
import { headingStyle, phoneFormatters, phoneLength } from "./login_rules.js";
import "./login.css";

/**
 * The button at the bottom starts requestCode, which guards askForCode against overlapping runs;
 * askForCode then works through the agreement, the number's length, the connection and the
 * server's answer, stopping at the first that fails. Only a request that succeeds leads on to the
 * code page, which receives the number as its argument.
 */
export default function LoginPage(): ReactNode {
  const page = usePageContext();
  const [phone, setPhone] = useState("");
  const [ticked, setTicked] = useState(false);

  // A second tap while the first request is on its way does nothing.
  const inFlight = useRef(false);
  // The guard is a ref and not state because a ref changes at once: a second tap that comes before
  // the next render still sees it set. It also covers the time the agreement dialog is open, so
  // two taps cannot stack two dialogs.
  const requestCode = async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    try {
      await askForCode();
    } finally {
      // Released in finally, so that an early return or a thrown error does not leave the button
      // dead for the rest of the page's life.
      inFlight.current = false;
    }
  };

  // Works with the phone and ticked values of the render in which the button was tapped; changes
  // made during its awaits are not seen until the next tap.
  const askForCode = async () => {
    if (!ticked) {
      const choice = await showAlertDialog("请阅读并同意《用户协议》和《隐私政策》", "温馨提示");
      // Agreeing only ticks the box; the user asks for the code again.
      if (choice === "同意" && page.isMounted()) setTicked(true);
      // Returns whatever the choice was. The ticked value held here is still false even after
      // setTicked(true), so only a new tap, after a render, gets past this branch.
      return;
    }
    const text = phone;
    // Counts code points, exactly as the button's own condition does: with 10 digits the button
    // has no handler, and with 11 both let the number through. Change the two together, or a tap
    // could be offered that ends in this toast.
    if ([...text].length !== phoneLength) {
      toast().text("手机号不正确，请重新输入");
      return;
    }
    // Asked before the server call, so without a connection no code is requested and the failure
    // toast below is not reached.
    if (!(await connectivity().isConnected())) return;
    if (!(await UserManager.requestPhoneVerifyCode(text))) {
      toast().text("获取验证码失败");
      return;
    }
    // The user may have left during the request; without this check the code page would open over
    // whatever is shown by then.
    if (page.isMounted()) void LoginVerifyCodePage.navigateTo(text);
  };

  const linkStyle = MyFonts.bodySmall;
  return (
    <Scaffold name="login" title="登录" appBar={<MyAppBar title="" canBack={false} />}>
      <div className="login">
        <h1 className="login-heading">
          <MyText text="欢迎登录 Tovelly" style={headingStyle} />
        </h1>
        <label className="login-field">
          <MyText text="+86" style={MyFonts.body} />
          <span className="login-field-divider" />
          <FormattedInput
            className="login-input login-input-phone"
            name="phone"
            type="tel"
            inputMode="numeric"
            autoComplete="tel-national"
            placeholder="请输入手机号"
            aria-label="手机号"
            autoFocus
            value={phone}
            onChange={setPhone}
            formatters={phoneFormatters}
          />
        </label>
        <div className="login-agreement" onClick={() => setTicked((t) => !t)}>
          <button
            type="button"
            className="login-check"
            role="checkbox"
            aria-checked={ticked}
            aria-label="已阅读并同意用户协议和隐私政策"
            onClick={(e) => {
              // The surrounding row toggles the tick as well. If this click bubbled up, the button
              // would set false to true and the row's updater would turn it straight back to
              // false, so that the box never seemed to change.
              e.stopPropagation();
              setTicked(!ticked);
            }}
          >
            <img src={assetUrl(ticked ? "assets/check_on.svg" : "assets/check_off.svg")} alt="" />
          </button>
          <span>
            <MyTextSpanView span={myTextSpan("已阅读并同意", linkStyle)} />
            <MyTextSpanView span={myTextSpan("《用户协议》", linkStyle)} underline onTap={() => void Browser.openUserAgreement()} />
            <MyTextSpanView span={myTextSpan("和", linkStyle)} />
            <MyTextSpanView span={myTextSpan("《隐私政策》", linkStyle)} underline onTap={() => void Browser.openPrivacy()} />
          </span>
        </div>
        <MainAccentButton text="获取验证码" onPressed={[...phone].length === phoneLength ? () => void requestCode() : undefined} />
      </div>
    </Scaffold>
  );
}
