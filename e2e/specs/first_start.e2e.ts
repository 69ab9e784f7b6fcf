// A new user: consent, the terms, login with a test phone, and a home with nothing behind it.
import { expect, it } from "vitest";
import { TovellyApp } from "../pages/app.js";
import { LoginScreen, VerifyCodeScreen } from "../pages/login.js";
import { ConsentScreen } from "../pages/start.js";
import { WebViewScreen } from "../pages/web_view.js";
import { baseUrl, describeInBrowser, shot, usePhone } from "../support/browser.js";
import { testPhones } from "../support/server.js";

// Takes a new user from the consent page to the home, with side paths for reading the terms,
// declining, and a start-up that fails. Page objects do the pressing, while the app's page stack
// and stored values show whether a step left anything behind. The last test starts from a page
// outside the app, so that going back from the home has somewhere to land.
describeInBrowser("first start", () => {
  const phone = usePhone();

  it("asks for consent, shows the terms over it, and does not ask again", async () => {
    const app = await new TovellyApp(phone.page).open();
    const consent = await new ConsentScreen(app).waitShown();
    expect(await consent.text()).toContain("欢迎使用Tovelly，让我们一起记录生活中的小确幸，记录日常的小开心。");
    await shot(app.page, "consent");

    await consent.openUserAgreement();
    const web = await new WebViewScreen(app).waitShown("用户协议");
    expect(await web.heading()).toBe("Tovelly 用户协议");
    await shot(app.page, "web_view_user_agreement");
    await app.back();
    await consent.waitShown();

    await consent.openPrivacy();
    expect(await (await new WebViewScreen(app).waitShown("隐私政策")).heading()).toBe("Tovelly 隐私政策");
    await app.appBarBack();
    await consent.waitShown();
    // Both documents were opened over the consent page and closed again, one by the back gesture
    // and one by the app bar, leaving no extra page on the stack.
    expect(await app.stackDepth()).toBe(1);

    await consent.agree();
    await new LoginScreen(app).waitShown();
    expect(await app.appBox("agree_privacy")).toBe(true);
    // A reload starts the app afresh, so landing on the login page shows that the stored consent
    // was read.
    await app.page.reload();
    await new LoginScreen(app).waitShown();
  });

  it("a failing start-up step shows a short error page, and retrying starts the app", async () => {
    // Storage refused once, as in a browser that blocks it until the user allows it.
    await phone.page.addInitScript(() => {
      // The real storage is fetched before the property is replaced; reading window.localStorage
      // inside the getter would call the getter again.
      const real = window.localStorage;
      // An init script runs anew for each document, so a reload would be refused once more. The
      // retry has to succeed within the same document.
      let refused = false;
      Object.defineProperty(window, "localStorage", {
        configurable: true,
        get() {
          if (!refused) {
            refused = true;
            throw new DOMException("storage is blocked", "SecurityError");
          }
          return real;
        },
      });
    });
    const app = await new TovellyApp(phone.page).open();
    const error = phone.page.getByRole("alert");
    await error.waitFor();
    expect(await error.innerText()).toContain("启动失败");
    await shot(app.page, "startup_error");
    await error.getByRole("button", { name: "重试" }).click();
    await new ConsentScreen(app).waitShown();
  });

  it("declining in a browser explains why, and going back returns to the choice", async () => {
    const app = await new TovellyApp(phone.page).open();
    const consent = await new ConsentScreen(app).waitShown();
    await consent.decline();
    await app.expectTop("consent_declined");
    await shot(app.page, "consent_declined");
    // Declining stores no answer at all, rather than false.
    expect(await app.appBox("agree_privacy")).toBeUndefined();
    await app.top.getByRole("button", { name: "返回" }).click();
    await consent.waitShown();
  });

  it("logs in with a phone and a code, and the back gesture then leaves the app", async () => {
    const [number, code] = testPhones.first;
    // Something to go back to before the app: leaving the app lands here.
    await phone.page.goto(`${baseUrl()}/docs/privacy_policy`);
    const app = await new TovellyApp(phone.page).open();
    await new ConsentScreen(app).agree();

    const login = await new LoginScreen(app).waitShown();
    // The first ten digits are followed by a letter and a dash, which the field drops.
    await login.typePhone(`${number.slice(0, 10)}x-`);
    expect(await login.phoneInput.inputValue()).toBe(number.slice(0, 10));
    expect(await login.getCodeButton.isDisabled()).toBe(true);
    // Moves the caret to the end, so that the next digits are appended.
    await login.phoneInput.press("End");
    // Types the rest of the number and one digit too many; the extra 9 is not taken.
    await login.phoneInput.pressSequentially(number.slice(10) + "9");
    expect(await login.phoneInput.inputValue()).toBe(number);
    expect(await login.getCodeButton.isEnabled()).toBe(true);
    await shot(app.page, "login");

    // Unticked: the alert; agreeing only ticks the box.
    await login.pressGetCode();
    const alert = await login.alert().waitOpen();
    expect([await alert.title(), await alert.content()]).toEqual(["温馨提示", "请阅读并同意《用户协议》和《隐私政策》"]);
    await shot(app.page, "login_alert");
    await alert.choose("同意");
    expect(await login.isTicked()).toBe(true);
    expect(await app.topPageName()).toBe("login");

    // Agreeing in the alert sent nothing, so the button has to be pressed again.
    await login.pressGetCode();
    const verify = await new VerifyCodeScreen(app).waitShown();
    expect(await verify.sentTo()).toBe(`验证码已发送至 ${number}`);
    // The countdown may already have moved on by a second, so 60 and 59 both pass.
    expect(await verify.resend.innerText()).toMatch(/^重新获取\((60|59)s\)$/);
    expect(await verify.resend.isDisabled()).toBe(true);
    await shot(app.page, "login_verify_code");

    await verify.typeCode(code.slice(0, 5));
    // Gives a submission that came too early time to change the page; five digits must not be
    // enough.
    await app.page.waitForTimeout(500);
    expect(await app.topPageName()).toBe("login_verify_code");
    // The rest of the code submits by itself, without a button.
    await verify.typeCode(code.slice(5));
    // Both login pages are gone: the home is the only page, unless the home opened its
    // kind selection over itself for a user who never chose the home's kinds.
    await expect.poll(() => app.topPageName(), { timeout: 15_000 }).toMatch(/^(main_home|HomeSelect)$/);
    // The root is the bottom of the stack, so this holds with or without the kind selection on
    // top.
    expect(await app.rootPageName()).toBe("main_home");
    if ((await app.topPageName()) === "HomeSelect") {
      // Home plus selection makes 2; a login page left in between would make it more.
      expect(await app.stackDepth()).toBe(2);
      await app.back();
      await app.expectTop("main_home");
    }
    await shot(app.page, "main_home");
    expect(await app.stackDepth()).toBe(1);
    expect(await app.storedUser()).toMatchObject({ phone: number });

    // With one page on the stack, going back leaves the app for the document opened before it.
    await app.back();
    await phone.page.waitForURL(/\/docs\/privacy_policy$/);
  });
});
