// A list that could not load is never drawn as "nothing checked in": the home's card shows no
// mark and loads again by itself when the network returns; the detail page, the history and
// the statistics say "加载失败，点击重试" and load again when tapped.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { TovellyApp } from "../pages/app.js";
import { DetailScreen, HistoryScreen } from "../pages/detail.js";
import { detailModeOff, HomeScreen, kindIds, writeUserBox } from "../pages/home.js";
import { logIn } from "../pages/login.js";
import { StatisticsScreen } from "../pages/statistics.js";
import { describeInBrowser, launchBrowser, newPhoneContext, shot, usePhone } from "../support/browser.js";
import { testPhones } from "../support/server.js";
import { underServiceWorker } from "../support/service_worker.js";

const failedText = "加载失败，点击重试";
const emptyText = "还没有打卡记录，去首页点一张卡片开始吧";

/** Makes every record list the app asks for fail on the way, until the returned function is called. */
async function failLists(page: Page): Promise<() => Promise<void>> {
  const pattern = "**/tovelly.RecordBiz/ListRecord";
  const abort = (route: { abort(): Promise<void> }) => route.abort();
  await page.route(pattern, abort);
  return () => page.unroute(pattern, abort);
}

async function checkInRun(app: TovellyApp, home: HomeScreen): Promise<void> {
  await writeUserBox(app, detailModeOff([kindIds.run, kindIds.cook], [kindIds.run]));
  await home.waitShown();
  await home.card(kindIds.run).tap();
  await home.card(kindIds.run).expectChecked(true);
}

describeInBrowser("a list that failed, on the home", () => {
  it("offline after a reload the run card shows no mark; back online it is checked within 2 s, on the same page", async () => {
    const browser = await launchBrowser();
    try {
      // The installed app: its shell comes from the service worker when offline.
      const context = await newPhoneContext(browser, { serviceWorkers: "allow" });
      const app = await new TovellyApp(await context.newPage()).open();
      await underServiceWorker(app.page);
      await logIn(app, ...testPhones.offline);
      const home = new HomeScreen(app);
      await checkInRun(app, home);
      const run = home.card(kindIds.run);

      await context.setOffline(true);
      await app.page.reload();
      await home.waitShown();
      // The day's lists have failed by now (offline calls fail at once); the card still says nothing.
      await app.page.waitForTimeout(500);
      expect(await run.root.getAttribute("data-checked")).toBeNull();
      expect(await home.card(kindIds.cook).root.getAttribute("data-checked")).toBeNull();
      await shot(app.page, "home-offline-failed");
      const depth = await app.stackDepth();

      await context.setOffline(false);
      const back = Date.now();
      await expect.poll(() => run.checked(), { timeout: 2_000, interval: 50 }).toBe(true);
      expect(Date.now() - back).toBeLessThan(2_000);
      expect([await app.topPageName(), await app.stackDepth()]).toEqual(["main_home", depth]);
      await expect.poll(() => home.card(kindIds.cook).root.getAttribute("data-checked")).toBe("false");
      await shot(app.page, "home-reconnected");
      await context.close();
    } finally {
      await browser.close();
    }
  });
});

describeInBrowser("a list that failed, on its pages", () => {
  const phone = usePhone();

  it("detail, statistics and history say 加载失败，点击重试 and load when tapped", async () => {
    const app = await new TovellyApp(phone.page).open();
    await logIn(app, ...testPhones.lists);
    const home = new HomeScreen(app);
    await checkInRun(app, home);

    // The home itself, reloaded while the lists fail: no mark on any card.
    let restore = await failLists(app.page);
    await app.page.reload();
    await home.waitShown();
    await expect.poll(() => app.page.locator(".home-card[data-checked]").count()).toBe(0);
    await app.page.waitForTimeout(300);
    expect(await app.page.locator(".home-card[data-checked]").count()).toBe(0);
    await shot(app.page, "home-failed");

    await home.card(kindIds.run).openDetail();
    const detail = await new DetailScreen(app).waitShown();
    const detailFailed = detail.root.getByRole("button", { name: failedText });
    await detailFailed.waitFor();
    expect(await detail.root.locator(".my-calendar, .summary-card").count()).toBe(0);
    await shot(app.page, "detail-failed");
    await restore();
    await detailFailed.click();
    await detail.expectCounters(1, 1);
    // Back on the home, the cards loaded again when it was shown.
    await app.appBarBack();
    await home.card(kindIds.run).expectChecked(true);

    restore = await failLists(app.page);
    const statistics = await StatisticsScreen.open(app);
    const statisticsFailed = statistics.root.getByRole("button", { name: failedText });
    await statisticsFailed.waitFor();
    expect(await statistics.root.getByText(emptyText).count()).toBe(0);
    await shot(app.page, "statistics-failed");
    await restore();
    await statisticsFailed.click();
    // The retry is under way once the line is gone; the periods arrive with its answer.
    await expect.poll(async () => Object.values(await statistics.periods()).map((kinds) => kinds[kindIds.run]), { timeout: 10_000 }).toEqual([1]);

    restore = await failLists(app.page);
    await statistics.root.getByRole("button", { name: "打卡记录" }).click();
    const history = await new HistoryScreen(app).waitShown();
    const historyFailed = history.root.getByRole("button", { name: failedText });
    await historyFailed.waitFor();
    expect(await history.cards().count()).toBe(0);
    expect(await history.root.getByText(emptyText).count()).toBe(0);
    await shot(app.page, "history-failed");
    await restore();
    await historyFailed.click();
    await expect.poll(() => history.cards().count()).toBe(1);
  });
});
