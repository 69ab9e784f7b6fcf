import { roundedFontFamily } from "../themes/my_fonts.js";
import type { TextStyle } from "./my_text_span.js";

const chinese = /[\u4e00-\u9fa5〇]/;

/** Whether the text holds a Chinese character (U+4E00..U+9FA5, or "〇"). */
export function hasChinese(text: string): boolean {
  return chinese.test(text);
}

/** The style a text is drawn in: texts without Chinese characters use the rounded face. */
export function styleForText(text: string, style: TextStyle): TextStyle {
  return hasChinese(text) ? style : { ...style, fontFamily: roundedFontFamily };
}
