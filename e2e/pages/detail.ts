// A kind's detail page (calendar, counters, chart, settings) and the history list.
import type { Locator } from "playwright-core";
import { expect } from "vitest";
import type { TovellyApp } from "./app.js";

/** yyyymmdd of a day some days from today, in the browser's calendar; and its day of the month. */
export async function browserDay(app: TovellyApp, offsetDays: number): Promise<{ key: number; date: number; month: number }> {
  return app.page.evaluate((n) => {
    const now = new Date();
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
    return { key: d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate(), date: d.getDate(), month: d.getMonth() };
  }, offsetDays);
}

export class DetailScreen {
  constructor(private readonly app: TovellyApp) {}

  async waitShown(): Promise<this> {
    await this.app.expectTop("simple_detail");
    return this;
  }

  get root(): Locator {
    return this.app.top.locator('[data-page="simple_detail"]');
  }

  title(): Promise<string> {
    return this.root.locator(".my-app-bar-title").innerText();
  }

  day(key: number): Locator {
    return this.root.locator(`.my-calendar-day[data-day="${key}"]`);
  }

  async dayChecked(key: number): Promise<boolean> {
    return (await this.day(key).getAttribute("data-checked")) === "true";
  }

  async tapDay(key: number): Promise<void> {
    await this.day(key).click();
  }

  month(): Promise<string | null> {
    return this.root.locator(".my-calendar").getAttribute("data-month");
  }

  async previousMonth(): Promise<void> {
    await this.root.getByRole("button", { name: "上个月" }).click();
  }

  /** The two counters: 累计打卡次数 and 本月打卡次数. */
  async counters(): Promise<[number, number]> {
    const read = (caption: string) => this.root.locator(`.summary-card[data-caption="${caption}"] .summary-card-value`).innerText();
    return [Number(await read("累计打卡次数")), Number(await read("本月打卡次数"))];
  }

  async expectCounters(total: number, thisMonth: number): Promise<void> {
    await expect.poll(() => this.counters(), { timeout: 15_000 }).toEqual([total, thisMonth]);
  }

  get chart(): Locator {
    return this.root.locator(".bar-chart-card");
  }

  async chooseRange(label: "本周" | "本月" | "本年" | "全部"): Promise<void> {
    await this.chart.getByRole("tab", { name: label }).click();
  }

  /** The header's two lines: the period, and the amount with its unit. */
  async header(): Promise<{ period: string; amount: string }> {
    return {
      period: await this.chart.locator(".bar-chart-period").innerText(),
      amount: (await this.chart.locator(".bar-chart-amount span").allInnerTexts()).join(" "),
    };
  }

  async highlighted(): Promise<number> {
    return Number(await this.chart.locator(".my-bar-chart").getAttribute("data-highlight"));
  }

  /** The chart's canvas as drawn once it shows its bars, and how many of its pixels are the bars' orange. */
  async chartDrawing(): Promise<{ image: string; orange: number }> {
    await this.chart.locator('.my-bar-chart[data-drawn="true"]').waitFor();
    return this.chart.locator("canvas").evaluate((c: HTMLCanvasElement) => {
      const { data } = c.getContext("2d")!.getImageData(0, 0, c.width, c.height);
      let orange = 0;
      // Grid lines and labels are greys; the bars, dimmed or not, are far redder than blue.
      for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0 && data[i] - data[i + 2] > 40) orange++;
      return { image: c.toDataURL(), orange };
    });
  }

  /** Taps along the chart just above its base line until a bar is selected; answers its index. */
  async selectFirstBar(): Promise<number> {
    const canvas = this.chart.locator("canvas");
    await canvas.scrollIntoViewIfNeeded();
    const box = (await canvas.boundingBox())!;
    for (let x = box.x + 4; x < box.x + box.width; x += 4) {
      await this.app.page.mouse.click(x, box.y + box.height - 32);
      const i = await this.highlighted();
      if (i >= 0) return i;
    }
    throw new Error("no bar could be selected");
  }

  switchOf(title: "首页展示" | "详情模式"): Locator {
    return this.root.getByRole("switch", { name: title });
  }

  async openHistory(): Promise<HistoryScreen> {
    await this.root.getByRole("button", { name: "打卡记录" }).click();
    return new HistoryScreen(this.app).waitShown();
  }
}

export class HistoryScreen {
  constructor(private readonly app: TovellyApp) {}

  async waitShown(): Promise<this> {
    await this.app.expectTop("history");
    return this;
  }

  get root(): Locator {
    return this.app.top.locator('[data-page="history"]');
  }

  cards(): Locator {
    return this.root.locator(".history-card");
  }

  async times(): Promise<string[]> {
    return this.cards().locator(".history-card-time").allInnerTexts();
  }

  /** The details box's texts of a card: summary line and remark. */
  details(index: number): Promise<string> {
    return this.cards().nth(index).locator(".record-info").innerText();
  }

  async edit(index: number): Promise<void> {
    await this.cards().nth(index).getByRole("button", { name: "编辑" }).click();
  }

  async share(index: number): Promise<void> {
    await this.cards().nth(index).getByRole("button", { name: "分享" }).click();
  }
}
