// A new user's lists: statistics and history say there is nothing yet, and how to begin,
// only once they have loaded; the first check-in takes the line's place.
import type { Locator, Route } from "playwright-core";
import { expect, it } from "vitest";
import { TovellyApp } from "../pages/app.js";
import { HistoryScreen } from "../pages/detail.js";
import { detailModeOff, HomeScreen, kindIds, writeUserBox } from "../pages/home.js";
import { logIn } from "../pages/login.js";
import { StatisticsScreen } from "../pages/statistics.js";
import { describeInBrowser, shot, usePhone } from "../support/browser.js";
import { testPhones } from "../support/server.js";

/**
 * Follows one user without records through the weekly, monthly and full statistics and the
 * history, then through a first check-in and the same pages again. A route handler holds the
 * record list's answer, so that the loading state lasts long enough to be checked; release lets
 * the held request go on. The hold is set before a page is opened and removed before the steps
 * that need normal loading.
 */
const emptyText = "还没有打卡记录，去首页点一张卡片开始吧";
const { run, cook } = kindIds;

describeInBrowser("a new user's lists", () => {
  const phone = usePhone();

  it("statistics and history say 还没有打卡记录 once loaded, not while loading; a first check-in replaces the line", async () => {
    const app = await new TovellyApp(phone.page).open();
    await logIn(app, ...testPhones.empty);
    // With these settings the tap on the run card at the end checks in directly, with no sheet to
    // fill in.
    await writeUserBox(app, detailModeOff([run, cook], [run]));
    const home = await new HomeScreen(app).waitShown();
    // The home asks for record lists as well. Waiting for its card's answer here keeps that
    // request from being the one held below.
    await home.card(run).expectChecked(false);
    // The search stays inside the given page's root, so the same line on another page does not
    // count.
    const empty = (root: Locator) => root.getByText(emptyText, { exact: true });

    // Record lists answer only when let go, so that the loading look can be seen.
    const pattern = "**/tovelly.RecordBiz/ListRecord";
    let release = () => {};
    const hold = async (route: Route) => {
      // The promise's executor runs at once, so release belongs to the latest request held. Before
      // a request arrives, release does nothing.
      await new Promise<void>((r) => (release = r));
      await route.fallback();
    };
    await app.page.route(pattern, hold);
    const statistics = await StatisticsScreen.open(app);
    await statistics.root.locator(".statistics-spinner").waitFor();
    // count() looks once and does not wait, so the spinner has to be seen first for this to speak
    // of the loading state.
    expect(await empty(statistics.root).count()).toBe(0);
    release();
    await empty(statistics.root).waitFor();
    expect(await statistics.root.locator(".statistics-period").count()).toBe(0);
    await shot(app.page, "empty-statistics-week");

    // unroute needs the same pattern and function as route; from here lists load normally.
    await app.page.unroute(pattern, hold);
    await statistics.choose("按月");
    await statistics.loaded();
    await empty(statistics.root).waitFor();
    expect(await statistics.root.locator(".statistics-period").count()).toBe(0);
    await shot(app.page, "empty-statistics-month");

    await statistics.choose("全部");
    expect(await statistics.headline()).toBe("已打卡 0 天，0 个项目");
    await empty(statistics.root).waitFor();
    expect(await statistics.root.locator(".statistics-all-card").count()).toBe(0);
    await shot(app.page, "empty-statistics-all");

    await app.page.route(pattern, hold);
    await statistics.root.getByRole("button", { name: "打卡记录" }).click();
    const history = await new HistoryScreen(app).waitShown();
    await history.root.getByRole("progressbar", { name: "加载中" }).waitFor();
    expect(await empty(history.root).count()).toBe(0);
    release();
    await empty(history.root).waitFor();
    await app.page.unroute(pattern, hold);
    await shot(app.page, "empty-history");

    // The first check-in.
    await app.appBarBack();
    await app.expectTop("statistics_page");
    await app.appBarBack();
    await app.expectTop("main_home");
    await home.card(run).tap();
    await home.card(run).expectChecked(true);
    const again = await StatisticsScreen.open(app);
    // One period, holding one run: the counts come out as [1].
    expect(Object.values(await again.periods()).map((kinds) => kinds[run])).toEqual([1]);
    expect(await empty(again.root).count()).toBe(0);
    await again.root.getByRole("button", { name: "打卡记录" }).click();
    const filled = await new HistoryScreen(app).waitShown();
    await expect.poll(() => filled.cards().count()).toBe(1);
    expect(await empty(filled.root).count()).toBe(0);
  });
});
