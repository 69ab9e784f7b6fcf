// The two login pages, and the whole login as one step.
import type { Locator } from "playwright-core";
import { expect } from "vitest";
import type { TovellyApp } from "./app.js";
import { AlertDialog } from "./dialogs.js";
import { ConsentScreen } from "./start.js";

export class LoginScreen {
  constructor(private readonly app: TovellyApp) {}

  async waitShown(): Promise<this> {
    await this.app.expectTop("login");
    return this;
  }

  get phoneInput(): Locator {
    return this.app.top.getByPlaceholder("请输入手机号");
  }

  get getCodeButton(): Locator {
    return this.app.top.getByRole("button", { name: "获取验证码" });
  }

  get agreement(): Locator {
    return this.app.top.getByRole("checkbox");
  }

  async isTicked(): Promise<boolean> {
    return (await this.agreement.getAttribute("aria-checked")) === "true";
  }

  async typePhone(text: string): Promise<void> {
    await this.phoneInput.fill("");
    await this.phoneInput.pressSequentially(text);
  }

  async tick(): Promise<void> {
    if (!(await this.isTicked())) await this.agreement.click();
  }

  /** Presses "获取验证码"; without the tick the alert opens. */
  async pressGetCode(): Promise<void> {
    await this.getCodeButton.click();
  }

  alert(): AlertDialog {
    return new AlertDialog(this.app);
  }
}

export class VerifyCodeScreen {
  constructor(private readonly app: TovellyApp) {}

  async waitShown(): Promise<this> {
    await this.app.expectTop("login_verify_code");
    return this;
  }

  get codeInput(): Locator {
    return this.app.top.getByPlaceholder("请输入验证码");
  }

  get resend(): Locator {
    return this.app.top.locator(".login-resend");
  }

  sentTo(): Promise<string> {
    return this.app.top.locator(".login-subheading").innerText();
  }

  async typeCode(code: string): Promise<void> {
    await this.codeInput.pressSequentially(code);
  }
}

/**
 * From a fresh start (consent or login page) to the home. A browser that has no home list
 * stored gets the kind-selection page over the home; it is closed unless `keepHomeSelect`.
 */
export async function logIn(app: TovellyApp, phone: string, code: string, options: { keepHomeSelect?: boolean } = {}): Promise<void> {
  // The app may still be starting: wait for its first page before deciding.
  await expect.poll(() => app.topPageName(), { timeout: 15_000 }).toMatch(/^(consent|login)$/);
  if ((await app.topPageName()) === "consent") await new ConsentScreen(app).agree();
  const login = await new LoginScreen(app).waitShown();
  await login.typePhone(phone);
  await login.tick();
  await login.pressGetCode();
  const verify = await new VerifyCodeScreen(app).waitShown();
  await verify.typeCode(code);
  await expect.poll(() => app.topPageName(), { timeout: 15_000 }).toMatch(/^(main_home|HomeSelect)$/);
  // The selection page is pushed right after the home's first frame, while the home still slides in.
  await app.settled();
  if ((await app.topPageName()) === "HomeSelect") {
    if (options.keepHomeSelect) return;
    await app.appBarBack();
  }
  await app.expectTop("main_home");
}
