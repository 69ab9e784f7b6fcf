// A start-up step failed: say so briefly and offer to try again.
import type { ReactNode } from "react";
import { assetUrl } from "../../assets/index.js";
import { baseStyle, MyColors, MyFonts } from "../../themes/my_fonts.js";
import { MainAccentButton } from "../../widgets/buttons.js";
import { MyText } from "../../widgets/my_text.js";
import "./my_app.css";

/**
 * Turns whatever a failed start threw into a readable detail above a retry button. An Error gives
 * its message and anything else goes through `String()`, so a thrown `undefined` reads
 * "undefined". The component holds no state: what trying again means is decided by the caller's
 * `onRetry`.
 */
export function StartupError(props: { error: unknown; onRetry: () => void }): ReactNode {
  const detail = props.error instanceof Error ? props.error.message : String(props.error);
  return (
    <div className="plain-page" role="alert" style={{ minHeight: "100%" }}>
      <img src={assetUrl("assets/logo.png")} alt="" />
      <MyText text="启动失败" style={baseStyle} alignment="center" />
      <MyText text="Tovelly没能完成启动，请稍后重试。" style={MyFonts.bodySmall} alignment="center" />
      <MyText className="plain-page-detail" text={detail} style={MyFonts.tips} color={MyColors.fontHint} alignment="center" maxLines={3} />
      <MainAccentButton text="重试" onPressed={props.onRetry} />
    </div>
  );
}
