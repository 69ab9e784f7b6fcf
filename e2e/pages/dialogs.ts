// The shared alert and confirmation sheet.
import type { Locator } from "playwright-core";
import type { TovellyApp } from "./app.js";

/**
 * The root locator is looked up afresh on each use and only inside the top page, so a dialog on a
 * covered page is not matched.
 */
export class AlertDialog {
  constructor(private readonly app: TovellyApp) {}

  get root(): Locator {
    return this.app.top.locator(".alert-dialog");
  }

  /**
   * Waits for the parent's animations as well as the dialog's own; with none present it returns at
   * once.
   */
  async waitOpen(): Promise<this> {
    await this.root.waitFor({ state: "visible" });
    // Until its entrance is over the dialog is partly transparent.
    await this.root.evaluate((el) => Promise.all([el, el.parentElement].flatMap((n) => n?.getAnimations() ?? []).map((a) => a.finished)));
    return this;
  }

  title(): Promise<string> {
    return this.root.locator(".alert-body > :first-child").innerText();
  }

  content(): Promise<string> {
    return this.root.locator(".alert-content").innerText();
  }

  async choose(label: "取消" | "同意"): Promise<void> {
    await this.root.getByRole("button", { name: label, exact: true }).click();
    await this.root.waitFor({ state: "detached" });
  }
}

/**
 * Expects a single sheet on the top page: Playwright's strict locators throw when an action
 * matches two.
 */
export class ConfirmSheet {
  constructor(private readonly app: TovellyApp) {}

  get root(): Locator {
    return this.app.top.locator(".sheet");
  }

  async waitOpen(): Promise<this> {
    await this.root.waitFor({ state: "visible" });
    await this.root.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    return this;
  }

  title(): Promise<string> {
    return this.root.locator(".confirm-sheet > :first-child").innerText();
  }

  buttons(): Promise<string[]> {
    // Reads whatever is there without waiting, so before the sheet is drawn this gives an empty
    // list; call waitOpen first.
    return this.root.locator(".confirm-sheet-buttons button").allInnerTexts();
  }

  async choose(label: string): Promise<void> {
    // Without exact, "取消" would also match a button named "取消打卡".
    await this.root.getByRole("button", { name: label, exact: true }).click();
    await this.root.waitFor({ state: "detached" });
  }

  /** A tap on the dimmed page above the sheet. */
  async dismissOutside(): Promise<void> {
    // The position counts from the barrier's top-left corner; the default click at its centre
    // could land where the sheet covers it.
    await this.app.top.locator(".sheet-barrier").click({ position: { x: 195, y: 100 } });
    await this.root.waitFor({ state: "detached" });
  }
}
