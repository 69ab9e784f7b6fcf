// The one-time consent screen: the terms, their two pages, and the choice.
import { useState, type ReactNode } from "react";
import { assetUrl } from "../../assets/index.js";
import { AppStorage } from "../../core/app_storage.js";
import { Log } from "../../core/log.js";
import { navigatorKey } from "../../navigation/index.js";
import { appExit } from "../../platform/app_exit/index.js";
import { baseStyle, MyFonts } from "../../themes/my_fonts.js";
import { Browser } from "../../widgets/browser.js";
import { MainAccentButton, SecondaryAccentButton } from "../../widgets/buttons.js";
import { myTextSpan } from "../../widgets/my_text_span.js";
import { MyText, MyTextSpanView } from "../../widgets/my_text.js";
import DeclinedPage from "./declined_page.js";
import "./my_app.css";

/**
 * Either button leads out: agreeing stores the consent and then tells the parent through onAgreed,
 * while declining tries to exit the app and otherwise opens the declined page. The screen never
 * hides itself; after agreeing, that is up to the parent.
 */
export function ConsentScreen(props: { onAgreed: () => void }): ReactNode {
  const [busy, setBusy] = useState(false);
  const style = MyFonts.bodySmall;

  const agree = async () => {
    // While this is set the agree button gets no handler, so the consent is not written twice by
    // repeated taps.
    setBusy(true);
    try {
      // Awaited before onAgreed, so the parent goes on only once the write has succeeded. If it
      // rejects, onAgreed is skipped and the error is logged.
      await AppStorage.agreePrivacy();
      props.onAgreed();
    } catch (e) {
      // The screen stays; pressing again tries the write again.
      Log.e("storing the consent failed", e);
    } finally {
      // Runs after success and failure alike; after a failure this is what gives the button its
      // handler back for another try.
      setBusy(false);
    }
  };

  const decline = async () => {
    // A true result ends the matter here. Otherwise the declined page is pushed on top of this
    // screen, and nothing is stored about the refusal.
    if (await appExit().exit()) return;
    // A browser tab cannot be closed by the page.
    void navigatorKey.currentState?.push({ name: "consent_declined" }, () => <DeclinedPage />);
  };

  return (
    <div className="consent" data-page="consent">
      <div className="consent-banner">
        <img src={assetUrl("assets/consent_banner.svg")} alt="" />
      </div>
      <section className="consent-panel" aria-labelledby="consent-title">
        <h1 className="consent-title" id="consent-title" style={{ textAlign: "center" }}>
          <MyText text="用户须知" style={baseStyle} alignment="center" />
        </h1>
        <MyText text="欢迎使用Tovelly，让我们一起记录生活中的小确幸，记录日常的小开心。" style={style} lineHeight={1.6} maxLines={5} />
        <p className="consent-paragraph">
          <MyTextSpanView span={myTextSpan("在使用前，请认真阅读并同意我们的", style)} />
          <MyTextSpanView span={myTextSpan("《用户协议》", style)} underline onTap={() => void Browser.openUserAgreement()} />
          <MyTextSpanView span={myTextSpan("和", style)} />
          <MyTextSpanView span={myTextSpan("《隐私政策》", style)} underline onTap={() => void Browser.openPrivacy()} />
          <MyTextSpanView span={myTextSpan("，了解你的用户权益及相关数据的使用场景和处理办法。", style)} />
        </p>
        <div className="consent-buttons">
          <SecondaryAccentButton text="不同意并退出" onPressed={() => void decline()} />
          <MainAccentButton text="同意" onPressed={busy ? undefined : () => void agree()} />
        </div>
      </section>
    </div>
  );
}
