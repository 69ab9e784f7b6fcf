// The statistics page with its three views, and the share page of a week or a month.
import type { Download, Locator } from "playwright-core";
import type { TovellyApp } from "./app.js";

/** Period key → kind id → count, as the week or month view shows it. */
export type PeriodCounts = Record<string, Record<number, number>>;

/**
 * A card's three figures as the text shown, not parsed into numbers; `kindFigures` fills it.
 */
export interface KindFigures {
  count: string;
  streak: string;
  latest: string;
}

export class StatisticsScreen {
  constructor(private readonly app: TovellyApp) {}

  /** From the home: its statistics button. */
  static async open(app: TovellyApp): Promise<StatisticsScreen> {
    await app.top.getByRole("button", { name: "统计" }).click();
    return new StatisticsScreen(app).waitShown();
  }

  async waitShown(): Promise<this> {
    await this.app.expectTop("statistics_page");
    return this;
  }

  get root(): Locator {
    return this.app.top.locator('[data-page="statistics_page"]');
  }

  /**
   * Only presses the tab; call `loaded` afterwards before reading the view without a wait.
   */
  async choose(label: "按周" | "按月" | "全部"): Promise<void> {
    await this.root.getByRole("tab", { name: label }).click();
  }

  /** Waits for the view's spinner to go. */
  async loaded(): Promise<void> {
    // The view must come first: waiting for a spinner to be detached succeeds at once when none
    // exists, so alone it would also pass before the page is drawn.
    await this.root.locator(".statistics-view").waitFor();
    await this.root.locator(".statistics-spinner").waitFor({ state: "detached" });
  }

  async periods(): Promise<PeriodCounts> {
    // `evaluateAll` takes the sections present at that moment without waiting, hence the wait
    // here. No sections give an empty object.
    await this.loaded();
    return this.root.locator(".statistics-period").evaluateAll((sections) =>
      Object.fromEntries(
        sections.map((s) => [
          s.getAttribute("data-period")!,
          Object.fromEntries(
            [...s.querySelectorAll("[data-kind]")].map((c) => [Number(c.getAttribute("data-kind")), Number(c.querySelector(".statistics-count")!.textContent!.replace(/^x/, ""))]),
          ),
        ]),
      ),
    );
  }

  async headline(): Promise<string> {
    await this.loaded();
    return this.root.locator(".statistics-all-headline").innerText();
  }

  async kindFigures(): Promise<Record<number, KindFigures>> {
    await this.loaded();
    return this.root.locator(".statistics-all-card").evaluateAll((cards) =>
      Object.fromEntries(
        cards.map((c) => {
          // Runs in the browser, once per label; a card lacking one of the labels makes the whole
          // call throw.
          const value = (label: string) => c.querySelector(`[data-label="${label}"] .statistics-summary-value`)!.textContent!;
          return [Number(c.getAttribute("data-kind")), { count: value("累计打卡次数"), streak: value("最长连续天数"), latest: value("最近打卡日期") }];
        }),
      ),
    );
  }

  /** Filled heat-map days of a kind's card. */
  async heatDays(kindId: number): Promise<number> {
    // Unlike `kindFigures` it does not wait, so the "全部" view must be loaded already; otherwise it
    // answers 0.
    return this.root.locator(`.statistics-all-card[data-kind="${kindId}"] .my-heat-map-cell[data-count]`).count();
  }

  /**
   * Takes a key as `periods` returns it, since both use `data-period`.
   */
  async share(period: string): Promise<ShareScreen> {
    await this.root.locator(`.statistics-period[data-period="${period}"] .statistics-share-button`).click();
    return new ShareScreen(this.app).waitShown();
  }
}

export class ShareScreen {
  constructor(private readonly app: TovellyApp) {}

  async waitShown(): Promise<this> {
    await this.app.expectTop("share_week_page");
    // The banner and the icons are drawn before anything is captured.
    await this.card.locator("img").evaluateAll((imgs) => Promise.all(imgs.map((i) => (i as HTMLImageElement).decode().catch(() => undefined))));
    return this;
  }

  get root(): Locator {
    return this.app.top.locator('[data-page="share_week_page"]');
  }

  get card(): Locator {
    return this.root.locator(".share-card");
  }

  async title(): Promise<string> {
    return this.card.locator(".share-title").innerText();
  }

  async subtitle(): Promise<string | null> {
    const s = this.card.locator(".share-subtitle");
    // Null means there is no subtitle element, which differs from an empty subtitle, "".
    return (await s.count()) === 0 ? null : s.innerText();
  }

  /** One line per kind, as read. */
  async lines(): Promise<string[]> {
    // Line breaks and runs of spaces inside an item become one space, so layout does not affect
    // comparisons.
    return (await this.card.locator(".share-item-text").allInnerTexts()).map((t) => t.replace(/\s+/g, " ").trim());
  }

  async press(action: "微信" | "朋友圈" | "保存图片" | "更多"): Promise<void> {
    await this.root.locator(".share-action", { hasText: action }).click();
  }

  /** Presses "保存图片" and answers the download it starts. */
  async save(): Promise<Download> {
    // Waits from before the press, so that a download starting immediately is still caught.
    const download = this.app.page.waitForEvent("download", { timeout: 30_000 });
    await this.press("保存图片");
    return download;
  }
}
