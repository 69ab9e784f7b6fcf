// Writes the kinds' pictures as standalone SVG files. Run after changing kind_icons.ts:
//   npx tsx app/src/assets/gen_kind_icons.ts
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { getIconData, iconToHTML, iconToSVG } from "@iconify/utils";
import { kindIcons } from "./kind_icons.js";

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, "kinds");
const require = createRequire(import.meta.url);
const set = JSON.parse(readFileSync(require.resolve("@iconify-json/fluent-emoji-flat/icons.json"), "utf8")) as Parameters<typeof getIconData>[0];

mkdirSync(out, { recursive: true });
for (const f of readdirSync(out)) if (f.endsWith(".svg")) rmSync(join(out, f));
for (const name of new Set(Object.values(kindIcons))) {
  const data = getIconData(set, name);
  if (!data) throw new Error(`fluent-emoji-flat has no icon "${name}"`);
  const svg = iconToSVG(data, { height: 64 });
  // Ids prefixed by the picture's name: several pictures may share one page, and the
  // output stays the same from run to run.
  const body = svg.body.replace(/(id="|url\(#|href="#)([^")]+)/g, (_m, head: string, id: string) => `${head}${name}-${id}`);
  writeFileSync(join(out, `${name}.svg`), iconToHTML(body, svg.attributes) + "\n");
}
console.log(`wrote ${new Set(Object.values(kindIcons)).size} pictures to ${out}`);
