// A wide desktop window: the app stays a phone-wide column in the middle, with its sheets and
// toasts inside it.
import type { Locator } from "playwright-core";
import { expect, it } from "vitest";
import { TovellyApp } from "../pages/app.js";
import { EditSheet, HomeScreen, kindIds } from "../pages/home.js";
import { logIn } from "../pages/login.js";
import { describeInBrowser, shot, usePhone } from "../support/browser.js";
import { testPhones } from "../support/server.js";

/**
 * Runs the app in a 1280-px window and measures where its parts land. The bounds follow from the
 * sizes: (1280 - 480) / 2 = 400 on the left and 400 + 480 = 880 on the right. The consent panel
 * and the edit sheet must fill that width exactly, while cards and the toast only have to lie
 * within it.
 */
const column = { left: 400, right: 880 };

async function expectInColumn(el: Locator): Promise<void> {
  // boundingBox gives null for an element that is not visible; reading box.x then throws, so a
  // hidden element fails the test too.
  const box = (await el.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(column.left);
  expect(box.x + box.width).toBeLessThanOrEqual(column.right);
}

describeInBrowser("desktop window", () => {
  const phone = usePhone();

  it("centres the app in a 480-px column; sheets and toasts stay inside it", async () => {
    // The test makes its own context in the shared browser to get the wide viewport, and so has to
    // close it itself.
    const context = await phone.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN", timezoneId: "Asia/Shanghai", serviceWorkers: "block" });
    try {
      const app = await new TovellyApp(await context.newPage()).open();
      await app.top.locator(".consent-panel").waitFor();
      expect((await app.top.locator(".consent").boundingBox())!).toMatchObject({ x: column.left, width: 480 });
      await shot(app.page, "desktop-consent");
      await logIn(app, ...testPhones.screens);
      const home = await new HomeScreen(app).waitShown();
      for (const k of [kindIds.run, kindIds.coffee]) await expectInColumn(home.card(k).root);

      await home.card(kindIds.exercise).tap();
      const sheet = await new EditSheet(app).waitOpen();
      expect((await sheet.root.boundingBox())!).toMatchObject({ x: column.left, width: 480 });
      // 25 hours is over the limit, which brings up the toast measured next.
      await sheet.typeValue("25");
      await app.expectToast("error", "最多 24 小时");
      await expectInColumn(app.toast());
      await shot(app.page, "desktop-sheet");
    } finally {
      await context.close();
    }
  });
});
