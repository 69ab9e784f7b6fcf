// What the browser benchmarks share: finding Chromium (or skipping), a page's own time metrics,
// and medians of timings.
import type { Page } from "playwright-core";
import { findChromium } from "../e2e/support/chromium.js";

/** Chromium's path; without one the benchmark reports itself skipped and ends. */
export function chromiumOrSkip(): string {
  const path = findChromium();
  if (!path) {
    console.log("skipped: no Chromium (set CHROMIUM_PATH or put chromium on PATH)");
    process.exit(0);
  }
  return path;
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export const fmt = (xs: number[], digits = 0): string =>
  `median ${median(xs).toFixed(digits)} ms of ${xs.length} (${xs.map((x) => x.toFixed(digits)).join(", ")})`;

/**
 * A reader of one of Chromium's time metrics of the page so far, in ms. ThreadTime is the main
 * thread's CPU time: unlike wall time it hardly grows when other work crowds the machine.
 */
export async function pageMetric(page: Page, name: "ThreadTime" | "ScriptDuration" | "TaskDuration"): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  return async () => (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === name)!.value * 1000;
}
