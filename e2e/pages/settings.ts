// The home shell and the settings pages.
import type { Download, Locator } from "playwright-core";
import type { TovellyApp } from "./app.js";
import { ConfirmSheet } from "./dialogs.js";

/**
 * Drives the home's settings button and the pages behind it. Each `open…` method clicks and then
 * returns the next screen after its `waitShown`, so a caller always receives a page that is
 * already on top.
 */
export class HomeShell {
  constructor(private readonly app: TovellyApp) {}

  async waitShown(): Promise<this> {
    await this.app.expectTop("main_home");
    return this;
  }

  async openSettings(): Promise<SettingsScreen> {
    await this.app.top.getByRole("button", { name: "设置" }).click();
    return new SettingsScreen(this.app).waitShown();
  }
}

/** A settings-style row by its title. */
export function row(app: TovellyApp, title: string): Locator {
  // The anchors demand the whole title, so "提醒" does not match a longer title containing it. The
  // title becomes part of a regular expression, so characters special there act as a pattern.
  return app.top.locator(".label-cell", { has: app.page.locator(".label-cell-title", { hasText: new RegExp(`^${title}$`) }) });
}

export async function rowValue(app: TovellyApp, title: string): Promise<string> {
  const value = row(app, title).locator(".label-cell-value");
  // Does not wait: a row without a value, or one not drawn yet, gives "". Wait for the page first.
  return (await value.count()) ? value.innerText() : "";
}

export async function rowHasArrow(app: TovellyApp, title: string): Promise<boolean> {
  // Counts without waiting, so false also comes back while the row is not there yet.
  return (await row(app, title).locator(".label-cell-arrow").count()) > 0;
}

export class SettingsScreen {
  constructor(private readonly app: TovellyApp) {}

  async waitShown(): Promise<this> {
    await this.app.expectTop("settings_page");
    return this;
  }

  /**
   * Only clicks; the caller waits for whatever page opens, as `openAccount` does.
   */
  async open(title: string): Promise<void> {
    await row(this.app, title).click();
  }

  async openAccount(): Promise<AccountScreen> {
    await this.open("账号与安全");
    return new AccountScreen(this.app).waitShown();
  }

  async pressLogout(): Promise<ConfirmSheet> {
    await this.app.top.getByRole("button", { name: "退出", exact: true }).click();
    return new ConfirmSheet(this.app).waitOpen();
  }
}

export class AccountScreen {
  constructor(private readonly app: TovellyApp) {}

  async waitShown(): Promise<this> {
    await this.app.expectTop("Account");
    return this;
  }

  /** Presses "导出我的数据" and answers the file the browser then downloads. */
  async exportData(): Promise<Download> {
    // Listening starts before the click, and the promise is awaited only on return. Started after
    // the click, the wait could miss a quick download and run into its 30 seconds.
    const download = this.app.page.waitForEvent("download", { timeout: 30_000 });
    await row(this.app, "导出我的数据").click();
    return download;
  }

  async openDeletion(): Promise<DeleteAccountScreen> {
    await row(this.app, "注销、删除账号").click();
    return new DeleteAccountScreen(this.app).waitShown();
  }
}

export class DeleteAccountScreen {
  constructor(private readonly app: TovellyApp) {}

  async waitShown(): Promise<this> {
    await this.app.expectTop("delete_account_page");
    return this;
  }

  text(): Promise<string> {
    return this.app.top.locator(".settings-paragraphs").innerText();
  }

  /**
   * Returns right after the click, without waiting for any result.
   */
  async requestDeletion(): Promise<void> {
    await this.app.top.getByRole("button", { name: "我已阅读并充分了解，申请注销" }).click();
  }
}

export class FeedbackScreen {
  constructor(private readonly app: TovellyApp) {}

  async waitShown(): Promise<this> {
    await this.app.expectTop("feedback_page");
    return this;
  }

  get input(): Locator {
    return this.app.top.locator("textarea");
  }

  get submitButton(): Locator {
    return this.app.top.getByRole("button", { name: "提交" });
  }

  async write(text: string): Promise<void> {
    // `fill` replaces what the field holds instead of adding to it.
    await this.input.fill(text);
  }
}
