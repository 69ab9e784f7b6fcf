// The Chinese face, cut at build time to the characters of the app's own texts. The bundled
// face comes in slices by unicode-range; each slice the app touches is subset to the app's
// characters and keeps a unicode-range of just those, so text the user types falls back to
// the system's Chinese font instead of pulling in megabytes. The characters are split further
// into groups (the first pages, the home, the rest), so a page loads little beyond its own
// text; the first groups come as one file each (font-merge.ts). The @font-face rules go inline
// into index.html (no render-blocking stylesheet), with preloads for the first group.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import subsetFont from "subset-font";
import type { HtmlTagDescriptor, Plugin } from "vite";
import { mergeFonts } from "./font-merge.js";

export const cjkFamily = "Noto Sans SC Variable";

// The weights the app's texts use; the rest of the face's weight axis is cut away.
export const weights = { min: 300, max: 800 };

export interface Slice {
  file: string;
  ranges: [number, number][];
}

interface Cut {
  fileName: string;
  source: Buffer;
  chars: string[];
  group: number;
}

const require = createRequire(import.meta.url);
export const faceDir = dirname(require.resolve("@fontsource-variable/noto-sans-sc/index.css"));

// Characters that reach the screen without being in our sources: date-fns' zh-CN words.
const formattedChars = "年月日周星期一二三四五六七八九十上午下午时分秒今天昨明前后";

// CJK characters and punctuation, fullwidth forms; not emoji, which have their own pictures.
const isCjk = (c: string) => {
  const n = c.codePointAt(0)!;
  return (n >= 0x2e80 && n <= 0x9fff) || (n >= 0xf900 && n <= 0xfaff) || (n >= 0xfe30 && n <= 0xfe4f) || (n >= 0xff00 && n <= 0xffef);
};

// What a joined file holds: the ideographs, which take no positioning. Punctuation keeps the
// slices' layout tables (their spacing where two marks meet), so it stays in the slices' cuts.
const isIdeograph = (c: string) => {
  const n = c.codePointAt(0)!;
  return (n >= 0x3400 && n <= 0x4dbf) || (n >= 0x4e00 && n <= 0x9fff) || (n >= 0xf900 && n <= 0xfaff);
};

function charsIn(paths: string[]): Set<string> {
  const out = new Set<string>();
  const visit = (p: string) => {
    const s = statSync(p);
    if (s.isDirectory()) {
      for (const e of readdirSync(p)) if (e !== "node_modules" && !e.startsWith(".")) visit(join(p, e));
    } else if (/\.(tsx?|css|html)$/.test(p) && !/\.test\.tsx?$/.test(p)) {
      for (const c of readFileSync(p, "utf8")) if (isCjk(c)) out.add(c);
    }
  };
  for (const p of paths) visit(p);
  return out;
}

/** The code point ranges of a `unicode-range` value ("U+4e00-4e0f,U+4e2d"), ends included. */
export function unicodeRanges(text: string): [number, number][] {
  return text.split(",").map((r) => {
    const [a, b] = r.trim().slice(2).split("-");
    return [parseInt(a, 16), parseInt(b ?? a, 16)];
  });
}

/** The bundled face's slices (files under `faceDir`/files), as its stylesheet lists them. */
export function slices(): Slice[] {
  const css = readFileSync(join(faceDir, "index.css"), "utf8");
  return [...css.matchAll(/src: url\(\.\/files\/([^)]+)\)[^;]*;\s*unicode-range: ([^;]+);/g)].map((m) => ({ file: m[1], ranges: unicodeRanges(m[2]) }));
}

export const inSlice = (slice: Slice, c: string) => {
  const n = c.codePointAt(0)!;
  return slice.ranges.some(([a, b]) => n >= a && n <= b);
};

const rangeOf = (chars: string[]) =>
  chars
    .map((c) => c.codePointAt(0)!)
    .sort((a, b) => a - b)
    .map((n) => `U+${n.toString(16)}`)
    .join(",");

/** Each character in the first group whose sources show it; the last group takes the rest. */
function grouped(groups: string[][]): Set<string>[] {
  const out: Set<string>[] = [];
  const taken = new Set<string>();
  for (const sources of groups) {
    const mine = new Set([...charsIn(sources)].filter((c) => !taken.has(c)));
    for (const c of mine) taken.add(c);
    out.push(mine);
  }
  return out;
}

const cutOpts = { variationAxes: { wght: weights } } as const;

const hashOf = (source: Buffer) => createHash("sha256").update(source).digest("hex").slice(0, 8);

async function cut(opts: CjkFontOptions): Promise<Cut[]> {
  const groups = grouped([...opts.groups, opts.sources]);
  // A date's words go with the page that shows a date first (unless an earlier page has them),
  // even where later pages' texts have them too: else that page's date would take a later cut.
  const formatted = opts.formattedGroup ?? groups.length - 1;
  for (const c of formattedChars) {
    if (groups.slice(0, formatted).some((g) => g.has(c))) continue;
    for (const g of groups.slice(formatted + 1)) g.delete(c);
    groups[formatted].add(c);
  }
  const joined = opts.joined ?? 0;
  const out: Cut[] = [];
  const parts: Buffer[][] = groups.map(() => []);
  for (const slice of slices()) {
    let face: Buffer | undefined;
    for (const [group, chars] of groups.entries()) {
      const mine = [...chars].filter((c) => inSlice(slice, c));
      if (!mine.length) continue;
      face ??= readFileSync(join(faceDir, "files", slice.file));
      const isJoined = group < joined;
      const together = isJoined ? mine.filter(isIdeograph) : [];
      if (together.length) parts[group].push(await subsetFont(face, together.join(""), { ...cutOpts, targetFormat: "truetype" }));
      const alone = isJoined ? mine.filter((c) => !isIdeograph(c)) : mine;
      if (!alone.length) continue;
      const source = await subsetFont(face, alone.join(""), { ...cutOpts, targetFormat: "woff2" });
      out.push({ fileName: `assets/${slice.file.replace(/-wght-normal\.woff2$/, "")}-${group}-${hashOf(source)}.woff2`, source, chars: alone, group });
    }
  }
  // A joined group's characters come in one file whatever slices they fall in: harfbuzz
  // re-serialises the joined font (checking it on the way) into woff2.
  for (const [group, cuts] of parts.entries()) {
    if (!cuts.length) continue;
    const chars = [...groups[group]].filter(isIdeograph);
    const source = await subsetFont(mergeFonts(cuts), chars.join(""), { targetFormat: "woff2" });
    out.push({ fileName: `assets/noto-sans-sc-${group}-${hashOf(source)}.woff2`, source, chars, group });
  }
  return out;
}

export interface CjkFontOptions {
  /** Folders and files whose texts the app shows. */
  sources: string[];
  /**
   * Sources of pages that get cuts of their own, in order; the first group (the first pages:
   * consent, login) is preloaded.
   */
  groups: string[][];
  /**
   * How many groups, from the first, come as one file each instead of one per slice of the face:
   * the first screens' few characters, which would otherwise be a dozen requests each.
   */
  joined?: number;
  /** The group that takes the formatted dates' characters (the page showing a date first); the last by default. */
  formattedGroup?: number;
}

export function cjkFont(opts: CjkFontOptions): Plugin {
  let cuts: Promise<Cut[]> | undefined;
  let base = "/";
  const made = () => (cuts ??= cut(opts));
  return {
    name: "tovelly:cjk-font",
    configResolved(config) {
      base = config.base;
    },
    async buildStart() {
      for (const c of await made()) this.emitFile({ type: "asset", fileName: c.fileName, source: c.source });
    },
    // The dev server has no bundle: serve the cut slices from memory.
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        void made().then((all) => {
          const hit = all.find((c) => req.url === `${base}${c.fileName}`);
          if (!hit) return next();
          res.setHeader("Content-Type", "font/woff2");
          res.end(hit.source);
        }, next);
      });
    },
    async transformIndexHtml() {
      const all = await made();
      const faces = all
        .map(
          (c) =>
            `@font-face{font-family:"${cjkFamily}";font-style:normal;font-display:swap;font-weight:${weights.min} ${weights.max};` +
            `src:url(${base}${c.fileName}) format("woff2");unicode-range:${rangeOf(c.chars)}}`,
        )
        .join("\n");
      const tags: HtmlTagDescriptor[] = [{ tag: "style", attrs: { id: "cjk-font" }, children: faces, injectTo: "head" }];
      for (const c of all) {
        if (c.group !== 0) continue;
        tags.push({ tag: "link", attrs: { rel: "preload", href: `${base}${c.fileName}`, as: "font", type: "font/woff2", crossorigin: "" }, injectTo: "head" });
      }
      return tags;
    },
  };
}
