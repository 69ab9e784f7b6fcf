// The last year summed up: records of three kinds seeded through the server on different days,
// then the week, month and all-time views checked against the seed, and a week turned into a
// picture.
import { writeFileSync } from "node:fs";
import { expect, it } from "vitest";
import { TovellyApp } from "../pages/app.js";
import { HomeScreen, kindIds } from "../pages/home.js";
import { logIn } from "../pages/login.js";
import { StatisticsScreen, type PeriodCounts } from "../pages/statistics.js";
import { describeInBrowser, shot, usePhone } from "../support/browser.js";
import { logInByRpc, seedRecords } from "../support/records.js";
import { testPhones } from "../support/server.js";

// The browser runs in Asia/Shanghai (UTC+8 all year), this process maybe not: its calendar
// is worked out here by hand.
const offset = 8 * 3600_000;
const dayMs = 24 * 3600_000;
const local = (t: Date) => {
  const x = new Date(t.getTime() + offset);
  return { y: x.getUTCFullYear(), m: x.getUTCMonth() + 1, d: x.getUTCDate(), weekday: x.getUTCDay() === 0 ? 7 : x.getUTCDay() };
};
const now = new Date();
const todayStart = (() => {
  const { y, m, d } = local(now);
  return Date.UTC(y, m - 1, d) - offset;
})();
/** Noon of the day `n` days back; today, a minute ago when that is earlier. */
const daysAgo = (n: number) => new Date(Math.min(todayStart - n * dayMs + 12 * 3600_000, now.getTime() - 60_000));

function weekKeyOf(t: Date): string {
  const { weekday } = local(t);
  const mon = local(new Date(t.getTime() - (weekday - 1) * dayMs));
  const sun = local(new Date(t.getTime() + (7 - weekday) * dayMs));
  return `${mon.y}.${mon.m}.${mon.d} ~ ${sun.m}.${sun.d}`;
}
const monthKeyOf = (t: Date) => `${local(t).y}.${local(t).m}`;
const monthDay = (t: Date) => `${local(t).m}月${local(t).d}日`;

const { run, coffee, walk } = kindIds;
const idOf: Record<string, number> = { run, coffee, walk };
interface SeedRecord {
  member: string;
  time: Date;
  fields?: Record<string, unknown>;
}

const seed: SeedRecord[] = [
  { member: "run", time: daysAgo(0), fields: { km: 5 } },
  { member: "run", time: daysAgo(1), fields: { km: 2.5 } },
  { member: "run", time: daysAgo(2), fields: { km: 3 } },
  { member: "coffee", time: daysAgo(1) },
  { member: "coffee", time: daysAgo(10) },
  { member: "walk", time: daysAgo(40), fields: { steps: 12000 } },
  { member: "walk", time: daysAgo(41), fields: { steps: 9000 } },
  // Older than a year: in no figure.
  { member: "walk", time: new Date(now.getTime() - 370 * dayMs), fields: { steps: 100 } },
];
const inWindow = seed.slice(0, -1);

function expectedCounts(keyOf: (t: Date) => string): PeriodCounts {
  const out: PeriodCounts = {};
  for (const r of inWindow) {
    const k = keyOf(r.time);
    out[k] ??= {};
    out[k][idOf[r.member]] = (out[k][idOf[r.member]] ?? 0) + 1;
  }
  return out;
}

/** Width and height from a PNG's IHDR chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(bytes.subarray(12, 16).toString("latin1")).toBe("IHDR");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describeInBrowser("statistics", () => {
  const phone = usePhone();

  it("sums up the seeded year by week, by month and per kind, and saves a week as a PNG", async () => {
    const [number, code] = testPhones.statistics;
    const me = await logInByRpc(number, code);
    for (const member of new Set(seed.map((r) => r.member))) {
      const ofKind = seed.filter((r) => r.member === member).map((r) => ({ time: r.time.getTime(), fields: r.fields }));
      await seedRecords(me, member, ofKind);
    }
    const app = await new TovellyApp(phone.page).open();
    await logIn(app, number, code);
    await new HomeScreen(app).waitShown();

    const stats = await StatisticsScreen.open(app);
    // The view fills in as its lists arrive: on a busy machine the first look may be early.
    await expect.poll(() => stats.periods(), { timeout: 15_000 }).toEqual(expectedCounts(weekKeyOf));
    await shot(app.page, "statistics-week");

    await stats.choose("按月");
    await expect.poll(() => stats.periods(), { timeout: 15_000 }).toEqual(expectedCounts(monthKeyOf));
    await shot(app.page, "statistics-month");

    await stats.choose("全部");
    expect(await stats.headline()).toBe("已打卡 6 天，3 个项目");
    expect(await stats.kindFigures()).toEqual({
      [run]: { count: "3", streak: "3", latest: monthDay(daysAgo(0)) },
      [coffee]: { count: "2", streak: "1", latest: monthDay(daysAgo(1)) },
      [walk]: { count: "2", streak: "2", latest: monthDay(daysAgo(40)) },
    });
    expect([await stats.heatDays(run), await stats.heatDays(coffee), await stats.heatDays(walk)]).toEqual([3, 2, 2]);
    await shot(app.page, "statistics-all");

    // Back to the weeks, and this week's picture.
    await stats.choose("按周");
    const week = weekKeyOf(daysAgo(0));
    const share = await stats.share(week);
    expect(await share.title()).toBe("我的一周");
    expect(await share.subtitle()).toBe(week);
    const runs = inWindow.filter((r) => r.member === "run" && weekKeyOf(r.time) === week);
    const coffees = inWindow.filter((r) => r.member === "coffee" && weekKeyOf(r.time) === week);
    const km = runs.reduce((s, r) => s + (r.fields!.km as number), 0);
    expect(await share.lines()).toEqual([`跑了 ${runs.length} 次共 ${km} 公里`, ...(coffees.length ? [`喝了 ${coffees.length} 杯咖啡，真香☕️`] : [])]);
    await shot(app.page, "share-week");

    // A capture that cannot embed its fonts fails plainly.
    await app.page.route(/\.woff2$/, (r) => r.abort());
    await share.press("保存图片");
    await app.expectToast("error", "生成分享失败");
    await app.page.unroute(/\.woff2$/);

    // This browser has no share sheet for files.
    await share.press("微信");
    await app.expectToast("error", "分享失败");

    const download = await share.save();
    await app.expectToast("success", "保存分享成功");
    expect(download.suggestedFilename()).toMatch(/^tovelly-\d{8}-\d{6}\.png$/);
    const bytes = Buffer.from(await (await download.createReadStream()).toArray().then((c) => Buffer.concat(c)));
    if (process.env.TOVELLY_SHOTS) writeFileSync(`${process.env.TOVELLY_SHOTS}/share-captured.png`, bytes);
    const box = (await share.card.boundingBox())!;
    const size = pngSize(bytes);
    // 1.65 × the device pixel ratio of 2.
    expect(Math.abs(size.width - box.width * 3.3)).toBeLessThanOrEqual(1);
    expect(Math.abs(size.height - box.height * 3.3)).toBeLessThanOrEqual(1);

    // A month's picture: its number as the title, no second line.
    await app.appBarBack();
    await stats.waitShown();
    await stats.choose("按月");
    const month = monthKeyOf(daysAgo(0));
    await stats.periods();
    const monthShare = await stats.share(month);
    expect(await monthShare.title()).toBe(`${local(daysAgo(0)).m} 月`);
    expect(await monthShare.subtitle()).toBeNull();
  });
});
