// One run of a rich text, as data; the view that draws it (with the font rule for
// texts without Chinese characters) comes with the shared views.

export interface TextStyle {
  readonly fontFamily?: string;
  readonly fontSize?: number;
  readonly fontWeight?: number;
  /** ARGB. */
  readonly color?: number;
  /** Line height as a factor of the font size. */
  readonly lineHeight?: number;
}

export interface MyTextSpan {
  readonly text: string;
  readonly style?: TextStyle;
  /** ARGB; replaces the style's colour when set. */
  readonly textColor?: number;
}

export function myTextSpan(text: string, style?: TextStyle, textColor?: number): MyTextSpan {
  return textColor === undefined ? { text, style } : { text, style, textColor };
}
