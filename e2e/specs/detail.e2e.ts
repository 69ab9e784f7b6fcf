// A kind's own page in a phone-sized browser against the real server: back-fill from the
// calendar and its rules, the counters, a selected bar's header, the home switch, and the
// history list whose edits the page follows.
import { expect, it } from "vitest";
import { TovellyApp } from "../pages/app.js";
import { browserDay, DetailScreen } from "../pages/detail.js";
import { EditSheet, HomeScreen, kindIds, SummarySheet } from "../pages/home.js";
import { logIn } from "../pages/login.js";
import { describeInBrowser, shot, usePhone } from "../support/browser.js";
import { seedRecords } from "../support/records.js";
import { testPhones } from "../support/server.js";

const { run, coffee } = kindIds;

async function toDetail(app: TovellyApp, [phone, code]: readonly [string, string], kind: number): Promise<{ home: HomeScreen; detail: DetailScreen }> {
  await app.open();
  await logIn(app, phone, code);
  const home = await new HomeScreen(app).waitShown();
  await home.card(kind).openDetail();
  return { home, detail: await new DetailScreen(app).waitShown() };
}

describeInBrowser("a kind's detail page", () => {
  const phone = usePhone();

  it("back-fills yesterday from the calendar and refuses a day eight days back", async () => {
    const app = new TovellyApp(phone.page);
    const { detail } = await toDetail(app, testPhones.detail, coffee);
    expect(await detail.title()).toBe("喝咖啡");
    await detail.expectCounters(0, 0);
    // Coffee carries no value: no chart section.
    expect(await detail.chart.count()).toBe(0);

    // Yesterday, unless today is the 1st: then yesterday is last month's and today stands in.
    const today = await browserDay(app, 0);
    const target = today.date > 1 ? await browserDay(app, -1) : today;
    expect(await detail.dayChecked(target.key)).toBe(false);
    await detail.tapDay(target.key);
    await app.expectToast("success", "喝咖啡打卡成功");
    await expect.poll(() => detail.dayChecked(target.key), { timeout: 15_000 }).toBe(true);
    await detail.expectCounters(1, 1);
    await shot(app.page, "detail-calendar");

    // Eight days back: too old within this month, or last month's day on its own page.
    const eight = await browserDay(app, -8);
    if (eight.month === today.month) {
      await detail.tapDay(eight.key);
      await app.expectToast("error", "仅能补打最近7天");
    } else {
      await detail.previousMonth();
      await detail.tapDay(eight.key);
      await app.expectToast("error", "仅能补打当月");
    }
    await detail.expectCounters(1, 1);

    // The checked day opens its summary with both actions; "确认取消" removes it.
    await detail.tapDay(target.key);
    const summary = await new SummarySheet(app).waitOpen();
    expect(await summary.buttons()).toEqual(["取消打卡", "编辑打卡"]);
    await summary.cancel("确认取消");
    await expect.poll(() => detail.dayChecked(target.key), { timeout: 15_000 }).toBe(false);
    await detail.expectCounters(0, 0);
  });

  it("a selected bar names its day; the history edits what the page shows; the home switch takes the card off", async () => {
    const app = new TovellyApp(phone.page);
    const { home, detail } = await toDetail(app, testPhones.history, run);
    await detail.expectCounters(0, 0);

    // Two runs early today: the day's bar is their sum.
    const user = (await app.storedUser())!;
    const midnight = await app.page.evaluate(() => new Date(new Date().setHours(0, 0, 0, 0)).getTime());
    await seedRecords({ id: BigInt(String(user.id)), accessToken: String(user.accessToken) }, "run", [
      { time: midnight + 60_000, fields: { km: 5 } },
      { time: midnight + 120_000, fields: { km: 2.5 }, remark: "第二圈" },
    ]);
    await app.appBarBack();
    await home.card(run).openDetail();
    await detail.waitShown();
    await detail.expectCounters(2, 2);
    expect((await detail.header()).amount).toBe("7.5 公里");
    // The chart of the page before (no bars) now shows today's; opened again with the same
    // bars, the page shows the same drawing.
    const drawing = await detail.chartDrawing();
    expect(drawing.orange).toBeGreaterThan(0);
    await app.appBarBack();
    await home.card(run).openDetail();
    await detail.waitShown();
    await detail.expectCounters(2, 2);
    expect(await detail.chartDrawing()).toEqual(drawing);
    expect((await detail.header()).period).toMatch(/^\d{1,2}月\d{1,2}日 ~ \d{1,2}月\d{1,2}日 总计$/);

    await detail.selectFirstBar();
    const todayText = await app.page.evaluate(() => {
      const d = new Date();
      return `${d.getMonth() + 1}月${d.getDate()}日 周${"日一二三四五六"[d.getDay()]}`;
    });
    expect(await detail.header()).toEqual({ period: todayText, amount: "7.5 公里" });
    await shot(app.page, "detail-bar-selected");
    // A new range clears the selection.
    await detail.chooseRange("全部");
    expect(await detail.header()).toEqual({ period: "总计", amount: "7.5 公里" });
    await detail.chooseRange("本周");

    // The history: newest first; edit the second run's value there.
    const history = await detail.openHistory();
    await expect.poll(() => history.cards().count(), { timeout: 15_000 }).toBe(2);
    expect(await history.details(0)).toContain("第二圈");
    await history.share(0);
    await app.expectToast("text", "分享功能即将到来");
    await history.edit(0);
    const summary = await new SummarySheet(app).waitOpen();
    await summary.root.getByRole("button", { name: "编辑打卡" }).click();
    const edit = await new EditSheet(app).waitOpen();
    await edit.typeValue("4");
    await edit.saveAndWaitClosed();
    await app.expectToast("success", "跑步编辑成功");
    await expect.poll(() => history.details(0), { timeout: 15_000 }).toContain("4 公里");
    await shot(app.page, "history");

    await app.appBarBack();
    await detail.waitShown();
    await expect.poll(async () => (await detail.header()).amount, { timeout: 15_000 }).toBe("9 公里");
    await detail.expectCounters(2, 2);

    // "首页展示" off: the home loses the card at once; the page stays open.
    const onHome = detail.switchOf("首页展示");
    expect(await onHome.isChecked()).toBe(true);
    expect(await detail.switchOf("详情模式").isChecked()).toBe(true);
    await onHome.click();
    expect(await onHome.isChecked()).toBe(false);
    await shot(app.page, "detail-settings");
    await app.appBarBack();
    await home.waitShown();
    expect(await home.kinds()).not.toContain(run);
  });
});
