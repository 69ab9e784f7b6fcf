// The app's four filled buttons: fully rounded, a fixed size, the label in the body style.
import type { ReactNode } from "react";
import { cssColor, MyColors, MyFonts, withOpacity } from "../themes/my_fonts.js";
import { textStyleCss } from "./my_text.js";
import { styleForText } from "./text_rule.js";
import "./widgets.css";

/** Short labels ("同意", "退出") are spread out; longer ones are not. */
export function labelLetterSpacing(text: string): number {
  return [...text].length <= 3 ? 5 : 0;
}

export interface MyButtonProps {
  text: string;
  /** Absent: the button is disabled. */
  onPressed?: () => void;
  /** Default: as wide as allowed. */
  width?: number;
  height?: number;
  className?: string;
}

export function MyButton(props: MyButtonProps & { textColor: number; backgroundColor: number }): ReactNode {
  const spacing = labelLetterSpacing(props.text);
  const disabled = props.onPressed === undefined;
  return (
    <button
      type="button"
      className={`my-button${props.className ? ` ${props.className}` : ""}`}
      disabled={disabled}
      onClick={props.onPressed}
      style={{
        width: props.width ?? "100%",
        // At least its height: a large text size may need two lines.
        minHeight: props.height ?? 48,
        background: cssColor(props.backgroundColor),
        ...textStyleCss(styleForText(props.text, MyFonts.body), props.textColor),
        letterSpacing: spacing,
        // Letter spacing also follows the last letter; this keeps the label centred. The
        // side room keeps a label that large text makes wide off the rounded ends.
        paddingLeft: 12 + spacing,
        paddingRight: 12,
      }}
    >
      {props.text}
    </button>
  );
}

export function MainAccentButton(props: MyButtonProps): ReactNode {
  return <MyButton {...props} textColor={MyColors.white} backgroundColor={MyColors.brown} />;
}

export function MainErrorButton(props: MyButtonProps): ReactNode {
  return <MyButton {...props} textColor={MyColors.white} backgroundColor={MyColors.error} />;
}

export function SecondaryAccentButton(props: MyButtonProps): ReactNode {
  return <MyButton {...props} textColor={MyColors.brown} backgroundColor={withOpacity(MyColors.brown, 0.1)} />;
}

export function SecondaryErrorButton(props: MyButtonProps): ReactNode {
  return <MyButton {...props} textColor={MyColors.errorOnTint} backgroundColor={withOpacity(MyColors.error, 0.2)} />;
}
