// Checking in without a network, or while the server is down: the check-ins wait on the phone
// (through a reload), show as checked with a pending mark, and reach the server exactly once,
// with their pictures, when it can be reached again. A check-in the server then refuses says
// so and keeps what was typed.
import type { BrowserContext, Page } from "playwright-core";
import { OptionalRecordExt } from "../../app/src/adapter/record_adapter.js";
import { expect, it } from "vitest";
import { TovellyApp } from "../pages/app.js";
import { browserDay, DetailScreen, HistoryScreen } from "../pages/detail.js";
import { detailModeOff, EditSheet, HomeScreen, kindIds, makePicture, SummarySheet, writeUserBox } from "../pages/home.js";
import { logIn } from "../pages/login.js";
import { HomeShell, rowValue } from "../pages/settings.js";
import { StatisticsScreen } from "../pages/statistics.js";
import { baseUrl, describeInBrowser, launchBrowser, newPhoneContext, shot } from "../support/browser.js";
import { listRecords, logInByRpc } from "../support/records.js";
import { startSystem, testPhones, type RunningSystem } from "../support/server.js";
import { underServiceWorker } from "../support/service_worker.js";

const { run, readBook, cook } = kindIds;
const queued = "已保存，联网后自动同步";

/** The installed app (its shell served by the service worker, so that it reloads offline), logged in. */
async function installedApp(context: BrowserContext, url: string, phone: readonly [string, string]): Promise<TovellyApp> {
  const page = await context.newPage();
  await page.goto(`${url}/`);
  await underServiceWorker(page);
  const app = new TovellyApp(page);
  await logIn(app, ...phone);
  return app;
}

/** Today's records on the server, read as a script would: [kind member, km, pictures]. */
async function todayOnServer(url: string, phone: readonly [string, string]): Promise<{ kind: string; km?: number; images: string[] }[]> {
  const me = await logInByRpc(phone[0], phone[1], url);
  const start = new Date();
  start.setHours(0, 0, 0, 0);
  const records = await listRecords(me, start.getTime(), start.getTime() + 86_400_000 - 1, url);
  return records.map((o) => {
    const r = OptionalRecordExt.anyRecord(o)!;
    const km = (r as { km?: number }).km;
    return { kind: r.$typeName.replace("tovelly.", ""), ...(km !== undefined ? { km: Math.round(km * 10) / 10 } : {}), images: [...r.base!.images] };
  });
}

async function pendingCards(page: Page): Promise<number> {
  return page.locator('[data-page="main_home"] .home-card[data-pending="true"]').count();
}

/** Offline or with the server down: 跑步 5.2 km with a picture, edited to 6, a reload, then 读书; answers the pending line. */
async function checkInWithoutServer(app: TovellyApp, goAway: () => Promise<void>): Promise<string> {
  const home = new HomeScreen(app);
  await writeUserBox(app, detailModeOff([run, readBook, cook], [readBook]));
  await goAway();
  const card = home.card(run);
  await card.tap();
  const edit = await new EditSheet(app).waitOpen();
  await edit.typeValue("5.2");
  await edit.addPicture(await makePicture(app.page, "image/png", "#5b8c5a", "RUN"));
  await edit.saveAndWaitClosed();
  await app.expectToast("text", queued);
  await card.expectChecked(true);
  expect([await card.root.getAttribute("data-pending"), await card.value()]).toEqual(["true", "5.2 km"]);

  await card.tap();
  const summary = await new SummarySheet(app).waitOpen();
  await summary.root.getByRole("button", { name: "编辑打卡" }).click();
  const again = await new EditSheet(app).waitOpen();
  expect(await again.tiles().count()).toBe(1);
  await again.typeValue("6");
  await again.saveAndWaitClosed();
  await expect.poll(() => card.value()).toBe("6 km");

  // Closed and opened again without a network: the queue, the picture and the mark are still there.
  await app.page.reload();
  await home.waitShown();
  await card.expectChecked(true);
  expect([await card.root.getAttribute("data-pending"), await card.value()]).toEqual(["true", "6 km"]);
  await expect.poll(() => card.root.locator(".home-card-pending").count()).toBe(1);

  await home.card(readBook).tap();
  await app.expectToast("text", queued);
  // The edit folds into the queued check-in unless a try at sending it was under way at that
  // moment (a write may have reached the server from then on); then it queues behind it.
  const pending = home.root.locator(".home-pending");
  await expect.poll(() => pending.innerText()).toMatch(/^[23] 条打卡待同步$/);
  return pending.innerText();
}

/** Two records today, the run of 6 km with its stored picture, and nothing waiting on the phone. */
async function expectSynced(app: TovellyApp, url: string, phone: readonly [string, string]): Promise<void> {
  await expect.poll(() => pendingCards(app.page), { timeout: 45_000 }).toBe(0);
  await expect.poll(() => app.page.locator(".home-pending").count()).toBe(0);
  const records = await todayOnServer(url, phone);
  expect(records.map((r) => r.kind).sort()).toEqual(["ReadBookRecord", "RunRecord"]);
  const runRecord = records.find((r) => r.kind === "RunRecord")!;
  expect(runRecord.km).toBe(6);
  expect(runRecord.images).toEqual([expect.stringMatching(/^btf:\/\/[\w-]+$/)]);
  const picture = await fetch(`${url}/images/${runRecord.images[0].slice("btf://".length)}`);
  expect([picture.status, picture.headers.get("content-type")]).toEqual([200, "image/png"]);
  const home = new HomeScreen(app);
  await home.card(run).expectChecked(true);
  await home.card(readBook).expectChecked(true);
}

describeInBrowser("checking in without a network", () => {
  it("offline: kept through a reload, shown as pending, stored once with its picture when the network is back", async () => {
    const browser = await launchBrowser();
    try {
      const context = await newPhoneContext(browser, { serviceWorkers: "allow" });
      const app = await installedApp(context, baseUrl(), testPhones.outbox);
      const pending = await checkInWithoutServer(app, async () => {
        await context.setOffline(true);
        await expect.poll(() => app.page.locator(".home-offline").innerText()).toBe("网络未连接，打卡会在联网后同步");
      });
      await shot(app.page, "outbox-home-pending");

      await new HomeShell(app).openSettings();
      expect(await rowValue(app, "打卡同步")).toBe(pending);
      await shot(app.page, "outbox-settings-row");
      await app.appBarBack();
      await new HomeScreen(app).waitShown();

      await context.setOffline(false);
      await expectSynced(app, baseUrl(), testPhones.outbox);
      await shot(app.page, "outbox-home-synced");
      await context.close();
    } finally {
      await browser.close();
    }
  }, 120_000);
});

describeInBrowser("checking in while the server is down", () => {
  let system: RunningSystem | undefined;

  it("kept and stored once when the server is back", async () => {
    // A system of its own, with one process so that a kill takes all of it down.
    system = await startSystem({ env: { TOVELLY_WORKERS: "1" } });
    const browser = await launchBrowser();
    try {
      const context = await newPhoneContext(browser, { serviceWorkers: "allow" });
      const app = await installedApp(context, system.baseUrl, testPhones.outbox);
      await checkInWithoutServer(app, () => system!.kill());
      await system.restart();
      // The app tries again by itself, sooner when it comes back to the foreground.
      await app.page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
      await expectSynced(app, system.baseUrl, testPhones.outbox);
      await context.close();
    } finally {
      await browser.close();
      await system.stop();
    }
  }, 150_000);
});

describeInBrowser("a queued check-in the server refuses", () => {
  it("shows its failure toast and keeps what was typed; the calendar and history mark what waits", async () => {
    // One record per account: the second add is refused.
    const system = await startSystem({ env: { TOVELLY_WORKERS: "1", TOVELLY_MAX_RECORDS_PER_USER: "1" } });
    const browser = await launchBrowser();
    try {
      const context = await newPhoneContext(browser);
      const app = new TovellyApp(await context.newPage());
      await app.page.goto(system.baseUrl);
      await logIn(app, ...testPhones.outbox);
      const home = new HomeScreen(app);
      await writeUserBox(app, detailModeOff([cook, readBook], []));
      await home.card(cook).tap();
      await (await new EditSheet(app).waitOpen()).saveAndWaitClosed();
      await app.expectToast("success", "做饭打卡成功");

      // An edit made offline on the calendar: today's mark carries the clock.
      await home.card(cook).openDetail();
      const detail = await new DetailScreen(app).waitShown();
      const today = (await browserDay(app, 0)).key;
      await expect.poll(() => detail.dayChecked(today)).toBe(true);
      await context.setOffline(true);
      await detail.tapDay(today);
      const summary = await new SummarySheet(app).waitOpen();
      await summary.root.getByRole("button", { name: "编辑打卡" }).click();
      const edit = await new EditSheet(app).waitOpen();
      await edit.typeRemark("地铁上补的一句");
      await edit.saveAndWaitClosed();
      await app.expectToast("text", queued);
      await expect.poll(() => detail.day(today).getAttribute("data-pending")).toBe("true");
      await shot(app.page, "outbox-calendar-pending");
      await context.setOffline(false);
      await expect.poll(() => detail.day(today).getAttribute("data-pending")).toBeNull();
      await app.appBarBack();

      // The same in the history list.
      const statistics = await StatisticsScreen.open(app);
      await statistics.root.getByRole("button", { name: "打卡记录" }).click();
      const history = await new HistoryScreen(app).waitShown();
      await expect.poll(() => history.cards().count()).toBe(1);
      await context.setOffline(true);
      await history.edit(0);
      await (await new SummarySheet(app).waitOpen()).root.getByRole("button", { name: "编辑打卡" }).click();
      const again = await new EditSheet(app).waitOpen();
      await again.typeRemark("又改了一次");
      await again.saveAndWaitClosed();
      await expect.poll(() => history.cards().first().getAttribute("data-pending")).toBe("true");
      await shot(app.page, "outbox-history-pending");
      await app.appBarBack();
      await app.appBarBack();
      await home.waitShown();

      // Offline, a check-in past the account's limit: kept, then refused when it is sent.
      await home.card(readBook).tap();
      const book = await new EditSheet(app).waitOpen();
      await book.typeRemark("读完第三章");
      await book.saveAndWaitClosed();
      await app.expectToast("text", queued);
      await home.card(readBook).expectChecked(true);
      await context.setOffline(false);
      await app.expectToast("error", "读书打卡失败");
      await home.card(readBook).expectChecked(false);
      await expect.poll(() => pendingCards(app.page)).toBe(0);

      await home.card(readBook).tap();
      const draft = await new EditSheet(app).waitOpen();
      expect(await draft.remark.inputValue()).toBe("读完第三章");
      await context.close();
    } finally {
      await browser.close();
      await system.stop();
    }
  }, 120_000);
});
