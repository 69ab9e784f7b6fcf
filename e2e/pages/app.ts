// The app as a whole: which page is on top, how many pages the stack holds, the toast, the
// back gesture, and the app's storage. Page objects of single pages build on it.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { baseUrl } from "../support/browser.js";

export type ToastKind = "success" | "error" | "text";

export class TovellyApp {
  // The home asks for the user's profile once it is drawn, and saves the answer over the stored
  // user: a test that edits the stored user waits for that answer first.
  private profiles = 0;

  constructor(readonly page: Page) {
    page.on("response", (r) => {
      if (r.url().endsWith("/GetUserInfo")) this.profiles++;
    });
  }

  /** Opens the app as a phone browser would, at the server's public address. */
  async open(path = "/"): Promise<this> {
    await this.page.goto(`${baseUrl()}${path}`);
    return this;
  }

  /** The page on top of the stack. */
  get top(): Locator {
    return this.page.locator('.nav-layer[data-top="true"]');
  }

  /** Waits until no page is sliding in or out. */
  async settled(): Promise<void> {
    await this.page.waitForFunction(() => !document.querySelector(".nav-enter, .nav-leave-over, .nav-leave-under"));
  }

  async topPageName(): Promise<string | null> {
    const named = this.top.locator("[data-page]").first();
    if ((await named.count()) === 0) return null;
    return named.getAttribute("data-page");
  }

  /** The page at the bottom of the stack. */
  async rootPageName(): Promise<string | null> {
    await this.settled();
    return this.page.locator(".nav-layer").first().locator("[data-page]").first().getAttribute("data-page");
  }

  /** Waits for `name` to be the page on top. */
  async expectTop(name: string): Promise<void> {
    await expect.poll(() => this.topPageName(), { timeout: 15_000 }).toBe(name);
    await this.settled();
  }

  /** How many pages the stack holds (once transitions are over). */
  async stackDepth(): Promise<number> {
    await this.settled();
    return this.page.locator(".nav-layer").count();
  }

  /** The system back gesture or button: the browser's back. */
  async back(): Promise<void> {
    await this.page.goBack({ waitUntil: "commit" }).catch(() => undefined);
  }

  /** The back button of the top page's app bar. */
  async appBarBack(): Promise<void> {
    await this.top.locator(".my-app-bar-back").click();
  }

  toast(): Locator {
    return this.page.locator(".overlay-toast");
  }

  async expectToast(kind: ToastKind, text: string): Promise<void> {
    const toast = this.page.locator(`.overlay-toast[data-kind="${kind}"]`, { hasText: text });
    await toast.waitFor({ state: "visible", timeout: 10_000 });
  }

  /** One value of the app box ("app_storage"), decoded. */
  async appBox(key: string): Promise<unknown> {
    return this.page.evaluate((k) => {
      const raw = localStorage.getItem(`app_storage/${k}`);
      return raw === null ? undefined : (JSON.parse(raw) as unknown);
    }, key);
  }

  async setAppBox(key: string, value: unknown): Promise<void> {
    await this.page.evaluate(([k, v]) => localStorage.setItem(`app_storage/${k}`, JSON.stringify(v)), [key, value] as const);
  }

  /** Waits until the app has had `count` answers to its profile query since this object was made. */
  async profileAnswered(count = 1): Promise<void> {
    await expect.poll(() => this.profiles, { timeout: 15_000 }).toBeGreaterThanOrEqual(count);
  }

  /** The stored user ("currentUser"), parsed. */
  async storedUser(): Promise<Record<string, unknown> | undefined> {
    const text = await this.appBox("currentUser");
    return typeof text === "string" && text !== "" ? (JSON.parse(text) as Record<string, unknown>) : undefined;
  }
}
