// Draws each kind's picture as a PNG for its reminder notifications (a notification cannot
// show SVG everywhere), named by the kind's id, with the local Chromium. Run after changing
// the kinds' pictures:  npx tsx app/src/assets/gen_notification_icons.ts
import { mkdirSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { Pretty } from "../config/pretty.js";
import { kindIconFile } from "./kind_icons.js";

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, "../../public/icons/kinds");
const size = 128;

mkdirSync(out, { recursive: true });
for (const f of readdirSync(out)) if (f.endsWith(".png")) rmSync(join(out, f));
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
try {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  for (const pretty of Pretty.all) {
    const svg = readFileSync(join(here, kindIconFile(pretty.icon)!), "utf8").replace(/width="[^"]*" height="[^"]*"/, `width="${size * 0.8}" height="${size * 0.8}"`);
    // On the app's page colour, as the app's own icon.
    await page.setContent(
      `<html><body style="margin:0;width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center;background:#F5F0E6">${svg}</body></html>`,
    );
    await page.screenshot({ path: join(out, `${pretty.id}.png`) });
  }
  console.log(`wrote ${Pretty.all.length} pictures to ${out}`);
} finally {
  await browser.close();
}
