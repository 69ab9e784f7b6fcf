// Shown in a browser after "不同意并退出": the page cannot close its own tab.
import type { ReactNode } from "react";
import { assetUrl } from "../../assets/index.js";
import { navigatorKey } from "../../navigation/index.js";
import { baseStyle, MyFonts } from "../../themes/my_fonts.js";
import { SecondaryAccentButton } from "../../widgets/buttons.js";
import { MyText } from "../../widgets/my_text.js";
import "./my_app.css";

/**
 * Shows a fixed notice with one way out. The button pops the top route of the shared navigator,
 * which uncovers the page beneath it. `navigatorKey.currentState` is null when no navigator is
 * set, and the optional call then makes the tap do nothing.
 */
export default function DeclinedPage(): ReactNode {
  return (
    <div className="plain-page" data-page="consent_declined">
      <img src={assetUrl("assets/logo.png")} alt="" />
      <MyText text="未同意用户协议和隐私政策" style={baseStyle} alignment="center" />
      <MyText text="需要同意《用户协议》和《隐私政策》后才能使用Tovelly。您可以关闭此页面，或返回重新阅读。" style={MyFonts.bodySmall} lineHeight={1.6} alignment="center" />
      <SecondaryAccentButton text="返回" onPressed={() => navigatorKey.currentState?.pop()} />
    </div>
  );
}
