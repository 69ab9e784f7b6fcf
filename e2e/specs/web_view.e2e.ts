// The in-app web page walks its own history before it closes.
import { expect, it } from "vitest";
import { TovellyApp } from "../pages/app.js";
import { ConsentScreen } from "../pages/start.js";
import { WebViewScreen } from "../pages/web_view.js";
import { describeInBrowser, usePhone } from "../support/browser.js";

describeInBrowser("in-app web page", () => {
  const phone = usePhone();

  it("goes back through two followed links before closing", async () => {
    const app = await new TovellyApp(phone.page).open();
    // With empty storage the app starts at the consent page, so the web page is reached without
    // logging in.
    const consent = await new ConsentScreen(app).waitShown();
    await consent.openUserAgreement();
    const web = await new WebViewScreen(app).waitShown("用户协议");

    // The history grows to agreement, privacy policy, agreement: two followed links, hence two
    // steps back inside the page and a third that closes it.
    await web.followLink("《隐私政策》");
    await expect.poll(() => web.heading()).toBe("Tovelly 隐私政策");
    await web.followLink("《用户协议》");
    await expect.poll(() => web.heading()).toBe("Tovelly 用户协议");

    await app.back();
    await expect.poll(() => web.heading()).toBe("Tovelly 隐私政策");
    // The app bar's button must walk the same history as app.back() does, not close the page
    // outright.
    await app.appBarBack();
    await expect.poll(() => web.heading()).toBe("Tovelly 用户协议");
    expect(await app.topPageName()).toBe("my_web_view");
    await app.back();
    await consent.waitShown();
    expect(await app.stackDepth()).toBe(1);
  });
});
