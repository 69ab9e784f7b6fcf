// The reminder row of a kind's settings, its time sheet, and the settings' list of reminders.
import type { Locator } from "playwright-core";
import type { TovellyApp } from "./app.js";

/**
 * Finds its elements through the app's top page on each access, so one instance stays usable when
 * the row is drawn again. Reading the value and opening the time sheet both go through the same
 * value element.
 */
export class ReminderRow {
  constructor(private readonly app: TovellyApp) {}

  get root(): Locator {
    return this.app.top.locator(".reminder-row");
  }

  get switch(): Locator {
    return this.root.getByRole("switch", { name: "提醒" });
  }

  /** "每天 21:00", or "" while switched off. */
  async value(): Promise<string> {
    const v = this.root.locator(".reminder-row-value");
    // `count()` answers at once, while `innerText()` on a missing element would wait until it
    // times out.
    return (await v.count()) ? (await v.innerText()).trim() : "";
  }

  /**
   * Needs the switch on: the value it clicks is missing otherwise, and the click would time out.
   */
  async openSheet(): Promise<ReminderSheet> {
    await this.root.locator(".reminder-row-value").click();
    return new ReminderSheet(this.app).waitOpen();
  }
}

export class ReminderSheet {
  constructor(private readonly app: TovellyApp) {}

  get root(): Locator {
    return this.app.page.locator(".sheet", { has: this.app.page.locator(".reminder-sheet") });
  }

  async waitOpen(): Promise<this> {
    await this.root.waitFor({ state: "visible" });
    // No sheet yet gives false and polling goes on; a sheet without animations passes at once.
    await this.app.page.waitForFunction(() => document.querySelector(".sheet")?.getAnimations().every((a) => a.playState !== "running") ?? false);
    return this;
  }

  /** Steps a wheel with the arrow keys, as a keyboard or a screen reader would. */
  async step(wheel: "时" | "分", steps: number): Promise<void> {
    const w = this.root.getByRole("spinbutton", { name: wheel });
    await w.focus();
    // The sign picks the key and the size the presses: -3 presses ArrowUp three times, 0 only
    // focuses.
    for (let i = 0; i < Math.abs(steps); i++) await w.press(steps > 0 ? "ArrowDown" : "ArrowUp");
  }

  async wheelValue(wheel: "时" | "分"): Promise<number> {
    return Number(await this.root.getByRole("spinbutton", { name: wheel }).getAttribute("aria-valuenow"));
  }

  async toggleDay(name: string): Promise<void> {
    await this.root.getByRole("button", { name: `周${name}`, exact: true }).click();
  }

  async summary(): Promise<string> {
    return (await this.root.locator(".reminder-sheet-summary").innerText()).trim();
  }

  async save(): Promise<void> {
    await this.root.getByRole("button", { name: "保存" }).click();
    // Returns only once the sheet has left the DOM, so the next step cannot hit it.
    await this.root.waitFor({ state: "detached" });
  }
}
