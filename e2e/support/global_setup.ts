// Once per run: find Chromium, build the app (unless support/run.ts did) and start the server. Without a browser the run
// is skipped with a loud notice, except under CI, where that is a failure.
import type { TestProject } from "vitest/node";
import { findChromium } from "./chromium.js";
import { startSystem } from "./server.js";

declare module "vitest" {
  export interface ProvidedContext {
    chromium: string;
    baseUrl: string;
    dataDir: string;
    /** Public-key hash of the test certificate when the run is over HTTPS, else "". */
    spki: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const chromium = findChromium();
  if (!chromium) {
    const message = "No Chromium found (set CHROMIUM_PATH or put chromium on PATH).";
    if (process.env.CI === "true") throw new Error(`${message} Browser tests cannot be skipped under CI.`);
    const bar = "!".repeat(78);
    console.warn(`\n${bar}\n!! BROWSER TESTS SKIPPED: ${message}\n${bar}\n`);
    project.provide("chromium", "");
    project.provide("baseUrl", "");
    project.provide("dataDir", "");
    project.provide("spki", "");
    return undefined;
  }
  // support/run.ts builds once and passes the build (and, for the HTTPS run, a certificate).
  const system = await startSystem();
  project.provide("spki", system.baseUrl.startsWith("https:") ? (process.env.TOVELLY_E2E_TLS_SPKI ?? "") : "");
  project.provide("chromium", chromium);
  project.provide("baseUrl", system.baseUrl);
  project.provide("dataDir", system.dataDir);
  return () => system.stop();
}
