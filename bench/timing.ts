// What the browser benchmarks share: finding Chromium (or skipping), and medians of timings.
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
