// Settings, account and deletion pages, and logging out.
import { expect, it } from "vitest";
import { TovellyApp } from "../pages/app.js";
import { LoginScreen, logIn } from "../pages/login.js";
import { HomeShell, row, rowHasArrow, rowValue } from "../pages/settings.js";
import { baseUrl, describeInBrowser, shot, usePhone } from "../support/browser.js";
import { testPhones } from "../support/server.js";

describeInBrowser("settings and account", () => {
  const phone = usePhone();
  // Plain data, so it can be taken out once for the whole block, unlike the phone's page. The
  // tests all use this one account.
  const [number, code] = testPhones.settings;

  it("opens settings → account → deletion and comes back the same way", async () => {
    const app = await new TovellyApp(phone.page).open();
    await logIn(app, number, code);
    const settings = await new HomeShell(app).openSettings();
    expect(await rowValue(app, "Tovelly用户")).toBe(number);
    expect(await rowHasArrow(app, "Tovelly用户")).toBe(false);
    expect(await rowHasArrow(app, "账号与安全")).toBe(true);
    // Polled because the version may be filled in after the page is shown. The pattern has no end
    // anchor, so 1.2.3 followed by a suffix passes too.
    await expect.poll(() => rowValue(app, "关于我们")).toMatch(/^\d+\.\d+\.\d+/);
    await shot(app.page, "settings_page");

    const account = await settings.openAccount();
    expect(await rowValue(app, "手机号")).toBe(number);
    expect(await rowValue(app, "注销、删除账号")).toBe("请务必谨慎操作!!");
    await shot(app.page, "account");
    await row(app, "微信").click();
    await app.expectToast("text", "即将支持");

    const deletion = await account.openDeletion();
    expect(await deletion.text()).toContain("3、账号申请注销后七天内登录则自动取消注销申请。");
    await shot(app.page, "delete_account_page");
    // Four pages: main_home, settings_page, Account and the deletion page. The steps back below
    // take them off one at a time until 1 is left.
    expect(await app.stackDepth()).toBe(4);

    // The first step uses the app bar's button and the later ones app.back(); either must close
    // exactly one page.
    await app.appBarBack();
    await app.expectTop("Account");
    await app.back();
    await app.expectTop("settings_page");
    await app.back();
    await app.expectTop("main_home");
    expect(await app.stackDepth()).toBe(1);
  });

  it("shows the about page with the version", async () => {
    const app = await new TovellyApp(phone.page).open();
    await logIn(app, number, code);
    const settings = await new HomeShell(app).openSettings();
    await settings.open("关于我们");
    await app.expectTop("about_page");
    await expect.poll(() => app.top.innerText()).toMatch(/Ver \d+\.\d+\.\d+/);
    expect(await app.top.innerText()).toContain("感受来自【Tovelly】的治愈，让生活慢下来。");
    await shot(app.page, "about_page");
  });

  it("logs out through the sheet; 点错了 keeps the user in; afterwards the login page is the only page", async () => {
    // Puts a known page into the tab's history before the app, so that the last step back of this
    // test has somewhere to land.
    await phone.page.goto(`${baseUrl()}/docs/user_agreement`);
    const app = await new TovellyApp(phone.page).open();
    await logIn(app, number, code);
    const settings = await new HomeShell(app).openSettings();

    // Each press of logout opens a new sheet, so the variable is assigned again before every use.
    let sheet = await settings.pressLogout();
    expect([await sheet.title(), await sheet.buttons()]).toEqual(["确定要退出登录吗？", ["点错了", "退出"]]);
    await shot(app.page, "logout_sheet");
    await sheet.choose("点错了");
    await app.expectTop("settings_page");
    expect((await app.storedUser())?.accessToken).not.toBe("");

    // Going back closes the sheet, not the page.
    sheet = await settings.pressLogout();
    await app.back();
    // The sheet must be gone before the top page is checked, which shows that the step back was
    // spent on the sheet.
    await sheet.root.waitFor({ state: "detached" });
    await app.expectTop("settings_page");

    sheet = await settings.pressLogout();
    await sheet.choose("退出");
    await new LoginScreen(app).waitShown();
    expect(await app.stackDepth()).toBe(1);
    // Logging out empties the tokens but keeps the phone number in the stored user.
    expect(await app.storedUser()).toMatchObject({ phone: number, accessToken: "", refreshToken: "" });

    // One step back from the login page must leave the app altogether. Had the home or the
    // settings stayed in the history, this would land on them and not on the agreement.
    await app.back();
    await phone.page.waitForURL(/\/docs\/user_agreement$/);
  });
});
