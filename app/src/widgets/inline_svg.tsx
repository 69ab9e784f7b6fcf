// A small SVG drawn as part of the page rather than through <img>: every SVG <img> is a
// document of its own for the browser to make (about 15 ms each on a mid-range phone), which
// the home's first frame, with a picture on each card, cannot afford.
import type { CSSProperties, ReactNode } from "react";

interface Parts {
  viewBox: string;
  inner: string;
}

const parsed = new Map<string, Parts>();

function partsOf(markup: string): Parts {
  let parts = parsed.get(markup);
  if (!parts) {
    const m = /^\s*<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(markup);
    const viewBox = m && /\bviewBox="([^"]+)"/.exec(m[1]!)?.[1];
    // Our own build-time pictures: anything else is a mistake in the code, not in the input.
    if (!m || !viewBox) throw new Error("InlineSvg: not one <svg> element with a viewBox");
    parts = { viewBox, inner: m[2]! };
    parsed.set(markup, parts);
  }
  return parts;
}

/** Draws `markup` (the text of one of our .svg files) sized by CSS, as an <img> of it would be; the root's width and height are left to the CSS. */
export function InlineSvg(props: { markup: string; className?: string; style?: CSSProperties }): ReactNode {
  const { viewBox, inner } = partsOf(props.markup);
  return <svg className={props.className} style={props.style} viewBox={viewBox} aria-hidden="true" focusable="false" dangerouslySetInnerHTML={{ __html: inner }} />;
}
