// The installed app's shell loads without a network; records still need the server.
import { expect, it } from "vitest";
import { TovellyApp } from "../pages/app.js";
import { ConsentScreen } from "../pages/start.js";
import { baseUrl, describeInBrowser, launchBrowser } from "../support/browser.js";
import { underServiceWorker } from "../support/service_worker.js";

describeInBrowser("offline shell", () => {
  it("serves the app shell from the service worker when offline", async () => {
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN", timezoneId: "Asia/Shanghai" });
      const page = await context.newPage();
      await page.goto(`${baseUrl()}/`);
      // The worker has taken over and finished precaching once it controls the page.
      await underServiceWorker(page);
      const manifest = await page.evaluate(async () => (await fetch("/manifest.webmanifest")).json());
      expect(manifest).toMatchObject({ name: "Tovelly", display: "standalone" });

      await context.setOffline(true);
      await page.reload();
      const app = new TovellyApp(page);
      await new ConsentScreen(app).waitShown();

      // The agreement pages open offline too, at the address the app asks for, with their
      // stylesheet (also with a trailing slash, which the server folds into one address).
      for (const path of ["/docs/user_agreement", "/docs/privacy_policy"]) {
        await page.goto(`${baseUrl()}${path}`);
        const shown = await page.evaluate(() => [document.querySelector("h1")?.textContent ?? "", getComputedStyle(document.body).color]);
        expect([path, ...shown]).toEqual([path, expect.stringMatching(/Tovelly/), "rgb(82, 66, 36)"]);
      }
      await context.setOffline(false);
      await page.goto(`${baseUrl()}/docs/user_agreement/`);
      expect([page.url(), await page.evaluate(() => getComputedStyle(document.body).color)]).toEqual([`${baseUrl()}/docs/user_agreement`, "rgb(82, 66, 36)"]);
      await context.close();
    } finally {
      await browser.close();
    }
  });
});
