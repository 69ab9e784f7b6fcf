// The build's Chinese face: the home's first screen comes in one file of ideographs, each drawn
// exactly as the bundled slice draws it, and what the joined files leave out stays in the slices.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { zhCN } from "date-fns/locale";
import * as hb from "harfbuzzjs";
import type { HtmlTagDescriptor, Plugin, UserConfig } from "vite";
import { describe, expect, it } from "vitest";
import { Pretty } from "../src/config/pretty.js";

// The build's own modules, which the app's type check leaves to the build.
const load = <T>(path: string) => import(path) as Promise<T>;
const { default: config } = await load<{ default: UserConfig }>("../vite.config.js");
type Slice = { file: string; ranges: [number, number][] };
const { cjkFamily, weights, faceDir, slices, inSlice, unicodeRanges } = await load<{
  cjkFamily: string;
  weights: { min: number; max: number };
  faceDir: string;
  slices: () => Slice[];
  inSlice: (slice: Slice, c: string) => boolean;
  unicodeRanges: (text: string) => [number, number][];
}>("../vite/cjk-font.js");
type Subset = (font: Buffer, text: string, options: { targetFormat: string; variationAxes?: object }) => Promise<Buffer>;
const { default: subsetFont } = await load<{ default: Subset }>("subset-font");

interface Face {
  file: string;
  chars: string[];
}

const codes = (range: string) => unicodeRanges(range).flatMap(([a, b]) => Array.from({ length: b - a + 1 }, (_, i) => String.fromCodePoint(a + i)));

/** The faces the plugin declares in index.html, and the files it emits. */
async function built(): Promise<{ faces: Face[]; files: Map<string, Buffer> }> {
  const plugin = (config.plugins!).flat(3).find((p) => (p as Plugin | undefined)?.name === "tovelly:cjk-font") as Plugin;
  const files = new Map<string, Buffer>();
  (plugin.configResolved as (c: { base: string }) => void)({ base: "/" });
  await (plugin.buildStart as (this: unknown) => Promise<void>).call({ emitFile: (f: { fileName: string; source: Buffer }) => files.set(f.fileName, f.source) });
  const tags = (await (plugin.transformIndexHtml as () => Promise<HtmlTagDescriptor[]>)()) as HtmlTagDescriptor[];
  const css = String(tags.find((t) => t.tag === "style")!.children);
  const faces = [...css.matchAll(/font-family:"([^"]+)";.*?src:url\(\/([^)]+)\).*?unicode-range:([^}]+)\}/g)].map((m) => {
    expect(m[1]).toBe(cjkFamily);
    return { file: m[2], chars: codes(m[3]) };
  });
  return { faces, files };
}

/** The outline and advance of one character at one weight, as harfbuzz draws it. */
function draw(font: Uint8Array, char: string, weight: number): [number, string] {
  const f = new hb.Font(new hb.Face(new hb.Blob(font), 0));
  f.setVariations([new hb.Variation("wght", weight)]);
  const buffer = new hb.Buffer();
  buffer.addText(char);
  buffer.guessSegmentProperties();
  hb.shape(f, buffer);
  const [g] = buffer.getGlyphInfosAndPositions();
  expect(g.codepoint, `no glyph for ${char}`).not.toBe(0);
  return [g.xAdvance ?? 0, f.glyphToPath(g.codepoint)];
}

/** harfbuzz reads no woff2: the font as TrueType, cut to `chars` (and to the app's weights: the build's cut of a slice). */
const truetype = async (woff2: Buffer, chars: string, cut = false) =>
  new Uint8Array(await subsetFont(woff2, chars, { targetFormat: "truetype", ...(cut && { variationAxes: { wght: weights } }) }));

const sliceFiles = slices().map((s) => ({ font: readFileSync(join(faceDir, "files", s.file)), slice: s }));

describe("the Chinese face of the build", async () => {
  const { faces, files } = await built();
  const ideograph = (c: string) => /\p{Script=Han}/u.test(c);
  // The home as it first shows: the default kinds, the more card, the date header on any day.
  const week = Array.from({ length: 7 }, (_, i) => zhCN.localize.day(i as 0, { width: "wide" })).join("");
  const firstScreen = [...new Set([Pretty.run, Pretty.walk, Pretty.readBook, Pretty.exercise, Pretty.cook, Pretty.flower, Pretty.coffee].map((p) => p.name).join("") + "我今天还年月日" + week)];

  it("takes the home's first-screen characters from the joined files of the first pages and the home", () => {
    const holding = new Set(firstScreen.filter(ideograph).map((c) => faces.find((f) => f.chars.includes(c))?.file));
    expect(holding.has(undefined)).toBe(false);
    expect([...holding].every((f) => /^assets\/noto-sans-sc-[01]-/.test(f!))).toBe(true);
    expect(holding.size).toBeLessThanOrEqual(2);
    // Every character is declared once, so the browser has one file to take it from.
    const all = faces.flatMap((f) => f.chars);
    expect(new Set(all).size).toBe(all.length);
  });

  it("draws each joined character as its bundled slice does, at the weights the app uses; punctuation stays in the slices", async () => {
    const joined = faces.filter((f) => /^assets\/noto-sans-sc-\d-/.test(f.file));
    expect(joined.length).toBeGreaterThan(0);
    for (const face of joined) {
      expect(face.chars.every(ideograph)).toBe(true);
      const font = await truetype(files.get(face.file)!, face.chars.join(""));
      for (const c of face.chars) {
        const own = await truetype(sliceFiles.find((s) => inSlice(s.slice, c))!.font, c, true);
        for (const weight of [400, 600, 800]) expect(draw(font, c, weight), `${c} at ${weight}`).toEqual(draw(own, c, weight));
      }
    }
  });
});
