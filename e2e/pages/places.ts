// The place picker and the place row of the record sheets.
import type { Locator } from "playwright-core";
import type { TovellyApp } from "./app.js";

export class PlacePicker {
  constructor(private readonly app: TovellyApp) {}

  get root(): Locator {
    return this.app.top.locator('[data-page="get_location_page"]');
  }

  async waitShown(): Promise<this> {
    await this.app.expectTop("get_location_page");
    return this;
  }

  get search(): Locator {
    return this.root.getByRole("searchbox", { name: "搜索附近" });
  }

  /** The rows' names, in order. */
  names(): Promise<string[]> {
    return this.root.locator(".location-item-name").allInnerTexts();
  }

  /** The second line of the row named `name`. */
  secondLine(name: string): Promise<string> {
    return this.row(name).locator(".location-item-second").innerText();
  }

  /** The note under the list ("" when there is none). */
  async status(): Promise<string> {
    return (await this.root.locator(".location-status").allInnerTexts()).join("");
  }

  row(name: string): Locator {
    return this.root.locator(".location-item", { has: this.app.page.locator(".location-item-name", { hasText: name }) });
  }

  async type(text: string): Promise<void> {
    await this.search.pressSequentially(text);
  }

  async choose(name: string): Promise<void> {
    await this.row(name).click();
    await this.root.waitFor({ state: "detached" });
  }
}

/** The place row of a record's information block. */
export function placeText(sheet: Locator): Promise<string> {
  return sheet.locator(".record-info-place-text").innerText();
}

export function openPlacePicker(sheet: Locator): Promise<void> {
  return sheet.getByRole("button", { name: "添加位置" }).click();
}
