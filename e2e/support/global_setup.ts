// Once per run: find Chromium, build the app and start the server. Without a browser the run
// is skipped with a loud notice, except under CI, where that is a failure.
import type { TestProject } from "vitest/node";
import { findChromium } from "./chromium.js";
import { startSystem } from "./server.js";

declare module "vitest" {
  export interface ProvidedContext {
    chromium: string;
    baseUrl: string;
    dataDir: string;
    ports: { user: number; record: number };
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
    project.provide("ports", { user: 0, record: 0 });
    return undefined;
  }
  const system = await startSystem();
  project.provide("chromium", chromium);
  project.provide("baseUrl", system.baseUrl);
  project.provide("dataDir", system.dataDir);
  project.provide("ports", system.ports);
  return () => system.stop();
}
