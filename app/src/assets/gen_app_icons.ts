// Draws the installable app's icons (PNG) from logo.svg with the local Chromium. Run after
// changing the logo:  npx tsx app/src/assets/gen_app_icons.ts
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, "../../public/icons");
const logo = readFileSync(join(here, "logo.svg"), "utf8");

// name, size, how much of the square the logo fills, background
const icons: [string, number, number, string][] = [
  ["icon-192.png", 192, 1, "transparent"],
  ["icon-512.png", 512, 1, "transparent"],
  // Maskable icons keep their subject inside the middle 80 %.
  ["icon-maskable-512.png", 512, 0.7, "#F5F0E6"],
  ["apple-touch-icon.png", 180, 0.82, "#F5F0E6"],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
try {
  const page = await browser.newPage();
  for (const [name, size, share, background] of icons) {
    await page.setViewportSize({ width: size, height: size });
    const side = Math.round(size * share);
    await page.setContent(
      `<html><body style="margin:0;width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center;background:${background}">` +
        `<div style="width:${side}px;height:${side}px">${logo.replace(/width="120" height="120"/, `width="${side}" height="${side}"`)}</div></body></html>`,
    );
    await page.screenshot({ path: join(out, name), omitBackground: background === "transparent" });
    console.log(`wrote ${name}`);
  }
} finally {
  await browser.close();
}
