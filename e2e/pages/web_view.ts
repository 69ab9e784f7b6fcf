// The in-app web page.
import type { FrameLocator } from "playwright-core";
import type { TovellyApp } from "./app.js";

/**
 * Reads and clicks inside the page's iframe, while the title bar around it belongs to the app.
 */
export class WebViewScreen {
  constructor(private readonly app: TovellyApp) {}

  async waitShown(title: string): Promise<this> {
    await this.app.expectTop("my_web_view");
    // The page name is the same for every web page, so the title tells which one opened.
    await this.app.top.locator(".my-app-bar-title", { hasText: title }).waitFor();
    return this;
  }

  get frame(): FrameLocator {
    return this.app.top.frameLocator("iframe.my-web-view");
  }

  heading(): Promise<string> {
    return this.frame.locator("h1").innerText();
  }

  async followLink(text: string): Promise<void> {
    // `first()` is needed because a click fails when several links match.
    await this.frame.getByRole("link", { name: text }).first().click();
  }
}
