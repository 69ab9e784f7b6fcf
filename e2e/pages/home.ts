// The home, its cards, the record sheets and the pages that choose the home's kinds.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { TovellyApp } from "./app.js";

/** Catalogue ids of the kinds the specs use. */
export const kindIds = { run: 2, walk: 3, readBook: 4, exercise: 5, cook: 6, flower: 7, coffee: 8, watchMovie: 9, travel: 10, weigh: 11 } as const;

/** Waits until a sheet's entrance animation has finished. */
async function settledIn(el: Locator): Promise<void> {
  await el.waitFor({ state: "visible" });
  await el.evaluate((n) => Promise.all((n.closest(".sheet") ?? n).getAnimations().map((a) => a.finished)));
}

export class HomeCardObject {
  constructor(
    private readonly app: TovellyApp,
    readonly root: Locator,
  ) {}

  async checked(): Promise<boolean> {
    return (await this.root.getAttribute("data-checked")) === "true";
  }

  async expectChecked(checked: boolean): Promise<void> {
    await expect.poll(() => this.checked(), { timeout: 15_000 }).toBe(checked);
  }

  /** The value line as shown, e.g. "5.2 km"; "" without one. */
  async value(): Promise<string> {
    const info = this.root.locator(".home-card-info");
    if ((await info.count()) === 0) return "";
    return (await info.locator("span").allInnerTexts()).join(" ");
  }

  async tap(): Promise<void> {
    await this.root.locator(".home-card-tile").click();
  }

  /** Holds the card for longer than a long press takes. */
  async longPress(): Promise<void> {
    const box = (await this.root.locator(".home-card-tile").boundingBox())!;
    const page = this.app.page;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
  }

  async openDetail(): Promise<void> {
    await this.root.locator(".home-card-more").click();
  }
}

export class HomeScreen {
  constructor(private readonly app: TovellyApp) {}

  async waitShown(): Promise<this> {
    await this.app.expectTop("main_home");
    return this;
  }

  get root(): Locator {
    return this.app.top.locator('[data-page="main_home"]');
  }

  date(): Promise<string> {
    return this.root.locator(".home-date").innerText();
  }

  card(kindId: number): HomeCardObject {
    return new HomeCardObject(this.app, this.root.locator(`.home-card[data-kind="${kindId}"]`));
  }

  /** The cards' kind ids in grid order; the more card is 0. */
  async kinds(): Promise<number[]> {
    return (await this.root.locator(".home-grid > .home-card").evaluateAll((els) => els.map((e) => Number(e.getAttribute("data-kind")))));
  }

  async openMoreCards(): Promise<MoreCardsSheet> {
    await this.card(0).tap();
    return new MoreCardsSheet(this.app).waitOpen();
  }

  /** Every card showing its checked state, how long after the page's start (ms). */
  async waitAllChecked(count: number): Promise<number> {
    const handle = await this.app.page.waitForFunction(
      (n) => {
        const cards = document.querySelectorAll('[data-page="main_home"] .home-card[data-checked="true"]');
        return cards.length >= n ? performance.now() : false;
      },
      count,
      { polling: "raf", timeout: 60_000 },
    );
    return (await handle.jsonValue()) as number;
  }
}

export class EditSheet {
  constructor(private readonly app: TovellyApp) {}

  get root(): Locator {
    return this.app.top.locator(".sheet:has(.record-edit-sheet)");
  }

  async waitOpen(): Promise<this> {
    await settledIn(this.root);
    return this;
  }

  get valueField(): Locator {
    return this.root.locator(".record-value-input");
  }

  get remark(): Locator {
    return this.root.getByRole("textbox", { name: "备注" });
  }

  /** The value field's fill counter ("7/7" once a name is full, else empty). */
  counter(): Promise<string> {
    return this.root.locator(".record-value-counter").innerText();
  }

  tiles(): Locator {
    return this.root.locator(".record-info-tile");
  }

  async typeValue(text: string): Promise<void> {
    await this.valueField.pressSequentially(text);
  }

  async typeRemark(text: string): Promise<void> {
    await this.remark.fill(text);
  }

  /** Picks a picture through the file chooser the picture button opens. */
  async addPicture(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    const before = await this.tiles().count();
    const chooser = this.app.page.waitForEvent("filechooser");
    await this.root.getByRole("button", { name: "添加图片" }).click();
    await (await chooser).setFiles(file);
    await expect.poll(() => this.tiles().count()).toBe(before + 1);
  }

  async save(): Promise<void> {
    await this.root.getByRole("button", { name: "保存" }).click();
  }

  async saveAndWaitClosed(): Promise<void> {
    await this.save();
    await this.root.waitFor({ state: "detached", timeout: 20_000 });
  }
}

export class SummarySheet {
  constructor(private readonly app: TovellyApp) {}

  get root(): Locator {
    return this.app.top.locator(".sheet:has(.record-summary-sheet)");
  }

  async waitOpen(): Promise<this> {
    await settledIn(this.root);
    return this;
  }

  buttons(): Promise<string[]> {
    return this.root.locator(".record-summary-buttons button").allInnerTexts();
  }

  time(): Promise<string> {
    return this.root.locator(".record-summary-time").innerText();
  }

  summary(): Promise<string> {
    return this.root.locator(".record-summary-line").innerText();
  }

  /** The picture references the tiles show. */
  pictures(): Promise<string[]> {
    return this.root.locator(".record-info-tile .my-image").evaluateAll((els) => els.map((e) => e.getAttribute("data-ref") ?? ""));
  }

  async openPicture(index: number): Promise<Gallery> {
    await this.root.getByRole("button", { name: `查看图片 ${index + 1}` }).click();
    return new Gallery(this.app).waitShown();
  }

  /** "取消打卡", then the answer in the confirmation sheet. */
  async cancel(answer: "确认取消" | "点错了"): Promise<void> {
    await this.root.getByRole("button", { name: "取消打卡" }).click();
    const confirm = this.app.top.locator(".sheet:has(.confirm-sheet)");
    await settledIn(confirm);
    await confirm.getByRole("button", { name: answer, exact: true }).click();
    await confirm.waitFor({ state: "detached" });
  }

  async confirmTexts(): Promise<string> {
    return this.app.top.locator(".sheet:has(.confirm-sheet)").innerText();
  }
}

export class Gallery {
  constructor(private readonly app: TovellyApp) {}

  get root(): Locator {
    return this.app.top.locator('[data-page="image_gallery"]');
  }

  async waitShown(): Promise<this> {
    await this.app.expectTop("image_gallery");
    return this;
  }

  /** Waits for `count` pictures to load; answers their natural sizes. */
  async loadedSizes(count: number): Promise<{ width: number; height: number }[]> {
    const pictures = this.root.locator(".my-image-picture");
    await expect
      .poll(() => pictures.evaluateAll((els) => els.filter((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0).length))
      .toBe(count);
    return pictures.evaluateAll((els) => els.map((e) => ({ width: (e as HTMLImageElement).naturalWidth, height: (e as HTMLImageElement).naturalHeight })));
  }

  /** Addresses of the pictures shown (screen sizes, before any zoom). */
  sources(): Promise<string[]> {
    return this.root.locator(".my-image-picture").evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
  }

  /** Whether the shown page has the original laid over its picture, loaded. */
  async originalLoaded(): Promise<boolean> {
    const i = await this.pageIndex();
    const layer = this.root.locator(".gallery-page").nth(i).locator(".gallery-original");
    return (await layer.count()) > 0 && layer.evaluate((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0 && !(e as HTMLImageElement).src.includes("?s="));
  }

  /** Which page the pager shows. */
  async pageIndex(): Promise<number> {
    return this.root.locator(".gallery-pager").evaluate((el) => Math.round(el.scrollLeft / el.clientWidth));
  }

  /** The zoom of the shown picture (1 when fitted). */
  async scale(): Promise<number> {
    const i = await this.pageIndex();
    return this.root.locator(".gallery-picture").nth(i).evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
  }

  /** Two fingers spreading apart over the middle of the screen. */
  async pinchOut(): Promise<void> {
    const cdp = await this.app.page.context().newCDPSession(this.app.page);
    const at = (d: number) => [
      { x: 195 - d, y: 422, id: 1 },
      { x: 195 + d, y: 422, id: 2 },
    ];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(30) });
    for (let d = 40; d <= 120; d += 10) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(d) });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  }

  async close(): Promise<void> {
    const pager = this.root.locator(".gallery-pager");
    const i = await this.pageIndex();
    await pager.locator(".gallery-page").nth(i).click();
  }
}

export class MoreCardsSheet {
  constructor(private readonly app: TovellyApp) {}

  get root(): Locator {
    return this.app.top.locator(".sheet:has(.more-card-sheet)");
  }

  async waitOpen(): Promise<this> {
    await settledIn(this.root);
    return this;
  }

  kinds(): Promise<number[]> {
    return this.root.locator(".kind-tile").evaluateAll((els) => els.map((e) => Number(e.getAttribute("data-kind"))));
  }

  async tap(kindId: number): Promise<void> {
    await this.root.locator(`.kind-tile[data-kind="${kindId}"]`).click();
  }
}

export class HomeSelectScreen {
  constructor(private readonly app: TovellyApp) {}

  async waitShown(): Promise<this> {
    await this.app.expectTop("HomeSelect");
    return this;
  }

  selected(): Promise<number[]> {
    return this.app.top.locator(".kind-tile.selected").evaluateAll((els) => els.map((e) => Number(e.getAttribute("data-kind"))));
  }

  async tap(kindId: number): Promise<void> {
    await this.app.top.locator(`.kind-tile[data-kind="${kindId}"]`).click();
  }
}

/** The user box's key prefix of the logged-in user. */
export async function userBoxPrefix(page: Page): Promise<string> {
  return page.evaluate(() => {
    const raw = localStorage.getItem("app_storage/currentUser");
    const text = raw ? (JSON.parse(raw) as string) : "";
    const id = /"id":(\d+)/.exec(text)?.[1] ?? "none";
    return `user_storage_${id}/`;
  });
}

/**
 * Writes entries into the user box, then reloads so the app reads them (the box is read once
 * at start). A home list stored along the way keeps the selection page from opening.
 */
export async function writeUserBox(app: TovellyApp, entries: Record<string, boolean | string>): Promise<void> {
  const prefix = await userBoxPrefix(app.page);
  await app.page.evaluate(
    ([p, e]) => {
      for (const [k, v] of Object.entries(e)) localStorage.setItem(`${p}${k}`, JSON.stringify(v));
    },
    [prefix, entries] as const,
  );
  await app.page.reload();
  await new HomeScreen(app).waitShown();
}

/** The home list and detail mode switched off for some kinds. */
export function detailModeOff(home: readonly number[], kinds: readonly number[]): Record<string, boolean | string> {
  return { home_pretties: JSON.stringify(home), ...Object.fromEntries(kinds.map((k) => [`advanced_mode_${k}`, false])) };
}

/** A small picture made by the browser's canvas, in the given type. */
export async function makePicture(page: Page, mimeType: "image/png" | "image/jpeg", color: string, label: string): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const dataUrl = await page.evaluate(
    ([type, c, text]) => {
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      canvas.height = 240;
      const g = canvas.getContext("2d")!;
      g.fillStyle = c;
      g.fillRect(0, 0, 320, 240);
      g.fillStyle = "#fff";
      g.font = "bold 64px sans-serif";
      g.fillText(text, 40, 140);
      return canvas.toDataURL(type, 0.9);
    },
    [mimeType, color, label] as const,
  );
  const ext = mimeType === "image/png" ? "png" : "jpg";
  return { name: `${label}.${ext}`, mimeType, buffer: Buffer.from(dataUrl.split(",")[1], "base64") };
}
