// Text styles and colours every page uses. Colours are ARGB numbers as the rest of the app
// writes them; `cssColor` turns one into CSS.
import type { TextStyle } from "../widgets/my_text_span.js";

/** The app's face for Chinese text (a freely licensed equivalent is bundled). */
export const mainFontFamily = "AlibabaHealthFont";
/** The rounded face that texts without Chinese characters use. */
export const roundedFontFamily = "SFProRounded";

const brown = 0xff524224;
// The palette's slate 0xFF71808E, a little darker so small tips read at 4.5:1 on white and
// on the page background.
const slate = 0xff626f7c;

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

// Where the palette's colours fall below 4.5:1 for text (3:1 for large text) they are
// darkened just enough; the originals are noted beside each.
export const MyColors = {
  /** 0xFF253F59 at 40 %: placeholders. */
  hint: 0x66253f59,
  /** Values beside a row's title: 0xFF253F59 at 75 % (40 % read at 2.1:1). */
  fontHint: 0xbf253f59,
  brown,
  background: 0xfff5f0e6,
  darkBrown: 0xff96664b,
  /** Large figures (0xFFF6685D): 3.2:1 on white. */
  coral: 0xffef6459,
  /** Small text beside the figures, such as units: the coral deepened to 4.6:1. */
  coralText: 0xffc25249,
  /** 0xFFD54941: white on it, and it on white, at 4.6:1. */
  error: 0xffce463f,
  /** The error colour as small text on light tinted surfaces: its own 20 % tint, the alert. */
  errorOnTint: 0xffa23731,
  tips: slate,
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

function luminance(argb: number): number {
  const channel = (shift: number) => {
    const v = ((argb >>> shift) & 0xff) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** The contrast ratio of two opaque colours (1 to 21). */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * `background`, deepened (same hue) until light `text` on it reaches `ratio`: a kind's
 * colour behind white text keeps its hue and becomes readable.
 */
export function deepenFor(background: number, text: number, ratio = 4.5): number {
  // Dark text is helped by a lighter background, not a deeper one.
  if (luminance(text) <= luminance(background)) return background;
  let k = 1;
  const scaled = () => {
    const ch = (shift: number) => Math.round(((background >>> shift) & 0xff) * k);
    return ((0xff << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
  };
  while (k > 0 && contrastRatio(scaled(), text) < ratio) k -= 0.02;
  return scaled();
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
