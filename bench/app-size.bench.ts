// The app's first screen: builds the app, then loads it in headless Chromium with the CPU
// slowed 4× and reports the gzip size of the JavaScript loaded until the login page is
// interactive, and the time from navigation to that moment (median of several cold loads).
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { build } from "vite";
import { serveApp } from "../server/src/http/static.js";
import { findChromium } from "../e2e/support/chromium.js";

const targetKb = 170;
const runs = Number(process.env.BENCH_RUNS ?? 5);
const repo = resolve(import.meta.dirname, "..");

const chromiumPath = findChromium();
// A machine without Chromium ends here with exit code 0, so a missing browser counts as skipped,
// not failed. Nothing has been built or opened yet, so there is nothing to clean up.
if (!chromiumPath) {
  console.log("skipped: no Chromium (set CHROMIUM_PATH or put chromium on PATH)");
  process.exit(0);
}

const outDir = mkdtempSync(join(tmpdir(), "tovelly-bench-app-"));
const t0 = performance.now();
// The output directory lies outside the app's root, where Vite does not empty it unless
// emptyOutDir is set explicitly.
await build({ configFile: join(repo, "app", "vite.config.ts"), build: { outDir, emptyOutDir: true }, logLevel: "error" });
const buildSeconds = (performance.now() - t0) / 1000;

const server = createServer((req, res) => {
  void serveApp(outDir, req, res, new URL(req.url ?? "/", "http://x").pathname);
});
// Port 0 lets the system pick a free port. It is known only once the server listens, so this wait
// must come before address() is read.
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;

/**
 * Chromium refuses to start as root with its sandbox on, so only uid 0 turns it off. Where getuid
 * does not exist, undefined !== 0 keeps the sandbox.
 */
const browser = await chromium.launch({ executablePath: chromiumPath, chromiumSandbox: process.getuid?.() !== 0 });
try {
  const times: number[] = [];
  let scripts = new Map<string, number>();
  for (let i = 0; i < runs; i++) {
    // A fresh context each time: nothing cached, no service worker.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN", serviceWorkers: "block" });
    // Consent given, nobody logged in: the first screen is the login page.
    await context.addInitScript(() => localStorage.setItem("app_storage/agree_privacy", "true"));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The throttle must be set before the navigation, or the first part of the load would run at
    // full speed.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const loaded = new Map<string, number>();
    page.on("response", (r) => {
      if (r.request().resourceType() !== "script") return;
      const path = new URL(r.url()).pathname;
      // The size comes from the built file, compressed here at level 9, so it does not depend on
      // how the server encodes its responses. Keyed by path, a script requested twice counts once.
      loaded.set(path, gzipSync(readFileSync(join(outDir, path)), { level: 9 }).length);
    });
    await page.goto(url, { waitUntil: "commit" });
    const input = page.locator('[data-page="login"] input[name="phone"]');
    await input.waitFor({ state: "visible" });
    // Focus on the phone field is the sign of an interactive page; a visible field alone does not
    // end the run.
    await page.waitForFunction(() => document.activeElement?.getAttribute("name") === "phone");
    // The page's clock starts at its navigation, so this reading is already the elapsed time and
    // needs no start value.
    times.push(await page.evaluate(() => performance.now()));
    // Each run replaces the map, so the sizes printed below are those of the last run, not a sum
    // over runs.
    scripts = loaded;
    await context.close();
  }
  times.sort((a, b) => a - b);
  // Five runs take index 2, the middle one; four would also take index 2, the upper of the two
  // middle values.
  const median = times[Math.floor(times.length / 2)];
  const totalKb = [...scripts.values()].reduce((a, b) => a + b, 0) / 1024;
  console.log(`build: ${buildSeconds.toFixed(1)} s`);
  console.log(`first-screen JavaScript: ${totalKb.toFixed(1)} KB gzip in ${scripts.size} files (target ≤ ${targetKb} KB, ratio ${(totalKb / targetKb).toFixed(2)})`);
  for (const [path, size] of [...scripts].sort((a, b) => b[1] - a[1])) console.log(`  ${(size / 1024).toFixed(1).padStart(6)} KB  ${path}`);
  console.log(`navigation → login page interactive, CPU 4× slower: median ${median.toFixed(0)} ms of ${runs} (${times.map((t) => t.toFixed(0)).join(", ")})`);
} finally {
  await browser.close();
  server.close();
  rmSync(outDir, { recursive: true, force: true });
}
