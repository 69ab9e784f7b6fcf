// The installed app: its service worker installed and in control of the page, so that the shell
// is precached and a reload is served by the worker (also offline).
import type { Page } from "playwright-core";

/** After the page loaded the app: waits for the worker to install, then reloads under its control. */
export async function underServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}
