// Text styles and colours every page uses. Colours are ARGB numbers as the rest of the app
// writes them; `cssColor` turns one into CSS.
import type { TextStyle } from "../widgets/my_text_span.js";

/** The app's face for Chinese text (a freely licensed equivalent is bundled). */
export const mainFontFamily = "AlibabaHealthFont";
/** The rounded face that texts without Chinese characters use. */
export const roundedFontFamily = "SFProRounded";

const brown = 0xff524224;
const slate = 0xff71808e;

/** The base of every style: titles. */
export const baseStyle: TextStyle = { fontFamily: mainFontFamily, fontSize: 18, fontWeight: 600, color: brown, lineHeight: 1.0 };

function derive(from: TextStyle, change: TextStyle): TextStyle {
  return Object.freeze({ ...from, ...change });
}

const body = derive(baseStyle, { fontSize: 16, fontWeight: 600, color: brown });
const bodySmall600 = derive(body, { fontSize: 14, fontWeight: 600 });
const bodySmall = derive(bodySmall600, { fontWeight: 400 });
const label = derive(bodySmall, { fontSize: 13 });
const tips = derive(label, { fontSize: 12, color: slate });
const tips600 = derive(tips, { fontWeight: 600 });
const button = derive(bodySmall, { fontSize: 14, fontWeight: 400 });

export const MyFonts = { body, bodySmall600, bodySmall, label, tips, tips600, button } as const;

export const MyColors = {
  /** 0xFF253F59 at 40 %. */
  hint: 0x66253f59,
  fontHint: 0x66253f59,
  brown,
  background: 0xfff5f0e6,
  darkBrown: 0xff96664b,
  coral: 0xfff6685d,
  error: 0xffd54941,
  primary: 0xfff9b32b,
  primaryLight: 0xfff2dc6a,
  white: 0xffffffff,
} as const;

/** "rgba(r, g, b, a)" of an ARGB number. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** An ARGB colour at another opacity (0..1). */
export function withOpacity(argb: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/** The CSS font stack standing in for one of the app's font family names. */
export function cssFontFamily(family: string | undefined): string {
  if (family === roundedFontFamily) return "var(--my-font-rounded)";
  if (family === undefined || family === mainFontFamily) return "var(--my-font-main)";
  return `"${family}", var(--my-font-main)`;
}
