// Phone login, second step: the code, a 60-second wait before asking again, and the login as
// soon as six characters are in.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { UserManager } from "../../core/user_manager.js";
import { useRoute, usePageContext } from "../../navigation/navigator_view.js";
import { toast } from "../../platform/toast/index.js";
import { MainHome, type LoginVerifyCodeArgs } from "../../navigation/route_names.js";
import { MyColors, MyFonts } from "../../themes/my_fonts.js";
import { FormattedInput } from "../../widgets/formatted_input.js";
import { MyAppBar } from "../../widgets/my_app_bar.js";
import { MyText } from "../../widgets/my_text.js";
import { Scaffold } from "../../widgets/scaffold.js";
import { codeFormatters, codeLength, headingStyle } from "./login_rules.js";
import "./login.css";

const waitSeconds = 60;

/** The resend countdown: 60 when created, one less each second, stopping at 0. */
function useCountDown(): { countDown: number; running: boolean; restart: () => void; stop: () => void } {
  // Starts at the full wait and not at 0, so the resend button is disabled from the very first
  // render, before the interval exists.
  const [countDown, setCountDown] = useState(waitSeconds);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // Clears the old interval first, so at most one runs; two would write competing values into the
  // same state.
  const tick = () => {
    clearInterval(timer.current);
    // Counted in a local variable because the interval's callback would otherwise keep seeing the
    // countDown of the render that created it. From 60, the first firing shows 59, and the
    // sixtieth shows 0 and clears the interval.
    let left = waitSeconds;
    timer.current = setInterval(() => {
      left -= 1;
      setCountDown(left);
      if (left <= 0) {
        clearInterval(timer.current);
        timer.current = undefined;
      }
    }, 1000);
  };
  const start = () => {
    // Shows 60 at once; tick alone writes its first value, 59, only a second later.
    setCountDown(waitSeconds);
    tick();
  };
  // Ends the wait early. The interval has to go as well as the number, since its next firing would
  // put the old count back over the 0.
  const stop = () => {
    clearInterval(timer.current);
    timer.current = undefined;
    setCountDown(0);
  };
  // The count starts at 60 with the page.
  useEffect(() => {
    // Calls tick and not start, as the state already holds 60. The cleanup clears whichever
    // interval is current, including one begun by a later restart.
    tick();
    return () => clearInterval(timer.current);
  }, []);
  return { countDown, running: countDown > 0, restart: start, stop };
}

/**
 * Two flows meet in the countdown: typing a full code tries the login, and a used-up code stops
 * the wait so that resend opens immediately. A successful resend clears the used-up notice and
 * starts a new wait.
 */
export default function LoginVerifyCodePage(): ReactNode {
  const page = usePageContext();
  const { phone } = useRoute().settings.arguments as LoginVerifyCodeArgs;
  const [code, setCode] = useState("");
  const { countDown, running, restart, stop } = useCountDown();
  const [usedUp, setUsedUp] = useState(false);
  const resending = useRef(false);

  const onChange = async (next: string) => {
    // Stored before the checks, so the field follows the typing even when the text is not
    // submitted.
    setCode(next);
    // While an input method composes, the text is not judged yet: only six digits log in.
    if (next.length !== codeLength || !/^[0-9]+$/.test(next) || next === code) return;
    // Reached once per completed code: going from 12345 to 123456 logs in, while a change event
    // repeating 123456 equals the stored code and is dropped. After a wrong code, deleting a digit
    // and typing a sixth tries again.
    const result = await UserManager.tryLogin(phone, next);
    if (!page.isMounted()) return;
    if (result.user) void MainHome.navigateToWithCloseAll();
    // A wrong code stays silent; a code spent by wrong tries can only be replaced.
    else if (result.codeUsedUp) {
      setUsedUp(true);
      // Brings the count to 0, which enables the resend button without waiting out the remaining
      // seconds.
      stop();
    }
  };

  const resend = async () => {
    // The ref covers the time of the request itself, when the count is still 0 and the button
    // still enabled.
    if (countDown > 0 || running || resending.current) return;
    resending.current = true;
    try {
      if (await UserManager.requestPhoneVerifyCode(phone)) {
        if (!page.isMounted()) return;
        setUsedUp(false);
        // Only after a successful request; a failed one leaves the count at 0, so the user can ask
        // again right away.
        restart();
      } else {
        toast().text("获取验证码失败");
      }
    } finally {
      resending.current = false;
    }
  };

  const waiting = countDown >= 1;
  return (
    <Scaffold name="login_verify_code" appBar={<MyAppBar title="" />}>
      <div className="login">
        <h1 className="login-heading">
          <MyText text="请输入验证码" style={headingStyle} />
        </h1>
        <MyText className="login-subheading" text={`验证码已发送至 ${phone}`} style={MyFonts.bodySmall} color={MyColors.tips} />
        <label className="login-field">
          <FormattedInput
            className="login-input"
            name="code"
            type="tel"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder="请输入验证码"
            aria-label="验证码"
            autoFocus
            value={code}
            onChange={(text) => void onChange(text)}
            formatters={codeFormatters}
          />
          <span className="login-field-divider" />
          <button type="button" className="login-resend" disabled={waiting} onClick={() => void resend()} style={{ opacity: waiting ? 0.5 : 1 }}>
            <MyText text={waiting ? `重新获取(${countDown}s)` : "重新获取"} style={MyFonts.bodySmall600} />
          </button>
        </label>
        {usedUp && <MyText className="login-error" text="验证码已失效，请重新获取" style={MyFonts.bodySmall} color={MyColors.error} />}
      </div>
    </Scaffold>
  );
}
