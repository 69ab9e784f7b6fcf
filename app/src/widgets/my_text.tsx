// Texts that pick their face by script: Chinese text keeps the style's face, anything else
// is drawn in the rounded face.
import type { CSSProperties, ReactNode } from "react";
import { cssColor, cssFontFamily, MyFonts } from "../themes/my_fonts.js";
import type { MyTextSpan, TextStyle } from "./my_text_span.js";
import { styleForText } from "./text_rule.js";
import "./widgets.css";

export type Alignment =
  | "topLeft"
  | "topCenter"
  | "topRight"
  | "centerLeft"
  | "center"
  | "centerRight"
  | "bottomLeft"
  | "bottomCenter"
  | "bottomRight";

const justify: Record<string, CSSProperties["justifyContent"]> = { Left: "flex-start", Center: "center", Right: "flex-end", center: "center" };
const align: Record<string, CSSProperties["alignItems"]> = { top: "flex-start", center: "center", bottom: "flex-end" };

/** Flex placement and text alignment of an `Alignment`. */
export function alignmentCss(a: Alignment): CSSProperties {
  const m = /^(top|center|bottom)(Left|Center|Right)?$/.exec(a)!;
  const horizontal = m[2] ?? "Center";
  return {
    display: "flex",
    alignItems: align[m[1]],
    justifyContent: justify[horizontal],
    textAlign: horizontal === "Left" ? "left" : horizontal === "Right" ? "right" : "center",
  };
}

/** Logical pixels as `rem`, so the reader's text size applies (16 px is 1 rem at 100 %). */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

/** The CSS of a text style; `lineHeight` is a factor of the font size. */
export function textStyleCss(style: TextStyle, color?: number): CSSProperties {
  return {
    fontFamily: cssFontFamily(style.fontFamily),
    fontSize: style.fontSize === undefined ? undefined : rem(style.fontSize),
    fontWeight: style.fontWeight,
    color: cssColor(color ?? style.color ?? 0xff524224),
    lineHeight: style.lineHeight,
  };
}

// Clipping at the line box would cut descenders at a line height of 1; the clip box reaches
// a little above and below the lines instead.
const clipRoom = (em: number): CSSProperties => ({ paddingBlock: `${em}em`, marginBlock: `-${em}em` });

function clampCss(maxLines: number | undefined): CSSProperties {
  if (maxLines === undefined) return { overflowWrap: "anywhere" };
  if (maxLines === 1) return { whiteSpace: "pre", overflow: "hidden", textOverflow: "ellipsis", display: "block", ...clipRoom(0.25) };
  return {
    ...clipRoom(0.1),
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    WebkitLineClamp: maxLines,
    overflow: "hidden",
    overflowWrap: "anywhere",
  };
}

export interface MyTextProps {
  text: string;
  color?: number;
  style?: TextStyle;
  height?: number;
  lineHeight?: number;
  alignment?: Alignment;
  maxLines?: number;
  className?: string;
}

export function MyText(props: MyTextProps): ReactNode {
  const base = styleForText(props.text, props.style ?? MyFonts.body);
  const style = props.lineHeight !== undefined ? { ...base, lineHeight: props.lineHeight } : props.height !== undefined ? { ...base, lineHeight: 1 } : base;
  const alignment = props.alignment ?? "centerLeft";
  const text = (
    <span className={props.height === undefined ? props.className : undefined} style={{ ...textStyleCss(style, props.color), ...clampCss(props.maxLines), whiteSpace: props.maxLines === 1 ? "pre" : "pre-wrap", textAlign: alignmentCss(alignment).textAlign, minWidth: 0 }}>
      {props.text}
    </span>
  );
  if (props.height === undefined) return text;
  return (
    <div className={props.className} style={{ ...alignmentCss(alignment), height: rem(props.height), minWidth: 0 }}>
      {text}
    </div>
  );
}

/** One run of a rich text, with the same face rule; optionally a link. */
export function MyTextSpanView(props: { span: MyTextSpan; onTap?: () => void; underline?: boolean }): ReactNode {
  const style = styleForText(props.span.text, props.span.style ?? MyFonts.body);
  const css: CSSProperties = { ...textStyleCss(style, props.span.textColor), lineHeight: "inherit" };
  if (props.underline) css.textDecoration = "underline";
  if (!props.onTap) return <span style={css}>{props.span.text}</span>;
  return (
    <span
      role="link"
      tabIndex={0}
      className="my-link"
      style={css}
      onClick={(e) => {
        e.stopPropagation();
        props.onTap!();
      }}
      onKeyDown={(e) => {
        if (e.key === "Enter") props.onTap!();
      }}
    >
      {props.span.text}
    </span>
  );
}

/** One line of runs in a box 24 high, left-centred; line height is the largest font size. */
export function MyRichText(props: { spans: readonly MyTextSpan[] }): ReactNode {
  const first = props.spans[0];
  const firstStyle = first ? styleForText(first.text, first.style ?? MyFonts.body) : MyFonts.body;
  const largest = Math.max(0, ...props.spans.map((s) => (s.style ?? MyFonts.body).fontSize ?? 14));
  return (
    <div className="my-rich-text" style={{ height: rem(24), lineHeight: rem(largest), fontFamily: cssFontFamily(firstStyle.fontFamily), fontWeight: firstStyle.fontWeight }}>
      {props.spans.map((s, i) => (
        <MyTextSpanView key={i} span={s} />
      ))}
    </div>
  );
}
