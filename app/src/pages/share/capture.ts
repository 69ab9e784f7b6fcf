// Renders the share card to a PNG. The library inlines the card's pictures; the fonts are
// handed over here, and only the slices of the Chinese face that the card's text needs
// (the face comes in about a hundred slices, and embedding all would take seconds).
import { domToBlob } from "modern-screenshot";
import { Log } from "../../core/log.js";

/** How much more detailed than the screen the picture is. */
export const captureScale = 1.65;

type Range = readonly [number, number];

function parseUnicodeRange(text: string): Range[] {
  if (text.trim() === "") return [[0, 0x10ffff]];
  return text.split(",").flatMap((part): Range[] => {
    const m = /^\s*U\+([0-9a-f?]+)(?:-([0-9a-f]+))?\s*$/i.exec(part);
    if (!m) return [];
    if (m[1].includes("?")) return [[parseInt(m[1].replace(/\?/g, "0"), 16), parseInt(m[1].replace(/\?/g, "f"), 16)]];
    const from = parseInt(m[1], 16);
    return [[from, m[2] ? parseInt(m[2], 16) : from]];
  });
}

function fontFaceRules(doc: Document): CSSFontFaceRule[] {
  const out: CSSFontFaceRule[] = [];
  const walk = (rules: CSSRuleList) => {
    for (const r of Array.from(rules)) {
      if (r instanceof CSSFontFaceRule) out.push(r);
      else if ("cssRules" in r) walk((r as CSSGroupingRule).cssRules);
    }
  };
  for (const sheet of Array.from(doc.styleSheets)) {
    try {
      walk(sheet.cssRules);
    } catch {
      // A stylesheet of another origin cannot be read; ours are all same-origin.
    }
  }
  return out;
}

const dataUrls = new Map<string, Promise<string>>();

function dataUrlOf(url: string): Promise<string> {
  let p = dataUrls.get(url);
  if (!p) {
    p = fetch(url)
      .then((r) => {
        if (!r.ok) throw new Error(`${url}: HTTP ${r.status}`);
        return r.blob();
      })
      .then(
        (blob) =>
          new Promise<string>((resolve, reject) => {
            const reader = new FileReader();
            reader.onload = () => resolve(reader.result as string);
            reader.onerror = () => reject(reader.error ?? new Error("read failed"));
            reader.readAsDataURL(blob);
          }),
      );
    p.catch(() => dataUrls.delete(url));
    dataUrls.set(url, p);
  }
  return p;
}

/** The @font-face rules the text of `node` needs, with their files inlined. */
export async function fontCssFor(node: HTMLElement): Promise<string> {
  const codes = new Set<number>();
  for (const ch of node.textContent ?? "") codes.add(ch.codePointAt(0)!);
  const needed = fontFaceRules(node.ownerDocument).filter((rule) => {
    const ranges = parseUnicodeRange(rule.style.getPropertyValue("unicode-range"));
    for (const c of codes) if (ranges.some(([a, b]) => c >= a && c <= b)) return true;
    return false;
  });
  const css = await Promise.all(
    needed.map(async (rule) => {
      const base = rule.parentStyleSheet?.href ?? node.ownerDocument.baseURI;
      const src = rule.style.getPropertyValue("src");
      const urls = [...src.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)].map((m) => m[1]);
      let text = rule.cssText;
      for (const u of urls) {
        if (u.startsWith("data:")) continue;
        text = text.split(u).join(await dataUrlOf(new URL(u, base).href));
      }
      return text;
    }),
  );
  return css.join("\n");
}

/** The card as PNG bytes at `captureScale` × the device pixel ratio; null when that failed. */
export async function captureToPng(node: HTMLElement, pixelRatio: number = globalThis.devicePixelRatio || 1): Promise<Uint8Array | null> {
  try {
    await document.fonts?.ready;
    const cssText = await fontCssFor(node);
    const blob = await domToBlob(node, { scale: captureScale * pixelRatio, type: "image/png", font: { cssText } });
    if (!blob || blob.size === 0) return null;
    return new Uint8Array(await blob.arrayBuffer());
  } catch (e) {
    Log.e("share card capture failed", e);
    return null;
  }
}
