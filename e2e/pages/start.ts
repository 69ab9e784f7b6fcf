// The consent screen and the page shown in a browser after declining.
import type { TovellyApp } from "./app.js";

/**
 * Answers the consent screen or follows its links. The methods after `waitShown` only click or
 * read, so callers wait for the next page themselves.
 */
export class ConsentScreen {
  constructor(private readonly app: TovellyApp) {}

  async waitShown(): Promise<this> {
    await this.app.expectTop("consent");
    return this;
  }

  text(): Promise<string> {
    return this.app.top.locator(".consent-panel").innerText();
  }

  async agree(): Promise<void> {
    // Without `exact` the name would also match "不同意并退出", which contains "同意".
    await this.app.top.getByRole("button", { name: "同意", exact: true }).click();
  }

  async decline(): Promise<void> {
    await this.app.top.getByRole("button", { name: "不同意并退出", exact: true }).click();
  }

  async openUserAgreement(): Promise<void> {
    await this.app.top.getByRole("link", { name: "《用户协议》" }).click();
  }

  async openPrivacy(): Promise<void> {
    await this.app.top.getByRole("link", { name: "《隐私政策》" }).click();
  }
}
