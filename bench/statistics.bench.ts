// The statistics page of a heavy user: 35 kinds, 15,000 records in the last year. In headless
// Chromium at 4× CPU slowdown: the time from the home's statistics button to the week view
// drawn, and from each range tap to the month and all-time views, split into loading,
// decoding, computing and drawing; beside the same ListRecord call made straight from this
// script. Then grouping and streaks in Node at 1.5k and 15k records (linear: ratio ≈ 10),
// and the share card's capture: time to the PNG and its size.
import { toBinary } from "@bufbuild/protobuf";
import { ListRecordRspSchema, serviceKinds } from "@tovelly/protocol";
import { writeFileSync } from "node:fs";
import { chromium, type Browser, type Page } from "playwright-core";
import { directRecordClient, loggedInContext } from "./logged_in.js";
import { chromiumOrSkip, fmt, median, pageMetric } from "./timing.js";
import { logInByRpc, seedRecords, type Seed } from "../e2e/support/records.js";
import { startSystem, testPhones } from "../e2e/support/server.js";
import { User } from "../app/src/core/entities/user.js";
import { allStatistics, groupByPeriod, monthKey, weekKey } from "../app/src/pages/statistics/statistics_data.js";
import { recentYearRequest, statisticsMarks } from "../app/src/providers/statistics_provider.js";

const total = Number(process.env.BENCH_RECORDS ?? 15_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const chromiumPath = chromiumOrSkip();

const system = await startSystem(process.env.BENCH_APP_DIR ? { appDir: process.env.BENCH_APP_DIR } : {});
let browser: Browser | undefined;
try {
  const user = await logInByRpc(...testPhones.screens);
  const me = User.fromServer(user);

  // 15,000 records spread over the last year, round-robin over the 35 kinds.
  const now = Date.now();
  const yearMs = 365 * 24 * 3600_000;
  const t0 = performance.now();
  const byKind = new Map<(typeof serviceKinds)[number], Seed[]>();
  for (let i = 0; i < total; i++) {
    const kind = serviceKinds[i % serviceKinds.length];
    const extra = kind.extra?.[0];
    const fields = extra?.type === "float" ? { [extra.name]: 1 + (i % 7) } : extra?.type === "uint32" ? { [extra.name]: 1000 + i } : {};
    const time = Math.floor(now - 60_000 - ((i * 7919) % total) * ((yearMs - 3600_000) / total));
    if (!byKind.has(kind)) byKind.set(kind, []);
    byKind.get(kind)!.push({ time, fields });
  }
  await Promise.all([...byKind].map(([kind, seeds]) => seedRecords(me, kind.member, seeds, 4)));
  console.log(`seeded ${total} records of ${serviceKinds.length} kinds in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  // Baseline: the same call from this script over gRPC-Web, decoded by the same runtime.
  const web = () => directRecordClient(me, `http://127.0.0.1:${system.ports.record}`);
  const direct: number[] = [];
  let answer: Awaited<ReturnType<ReturnType<typeof web>["listRecord"]>> | undefined;
  for (let i = 0; i <= rounds; i++) {
    const s = performance.now();
    answer = await web().listRecord(recentYearRequest(new Date()));
    if (i > 0) direct.push(performance.now() - s);
  }
  if (answer!.records.length !== total) throw new Error(`listed ${answer!.records.length} of ${total}`);

  // Grouping and streaks in Node, at a tenth and at the whole.
  const list = answer!.records;
  const time = (f: () => unknown) => {
    const xs: number[] = [];
    for (let i = 0; i < 7; i++) {
      const s = performance.now();
      f();
      xs.push(performance.now() - s);
    }
    return median(xs);
  };
  const tenth = list.slice(0, total / 10);
  for (const [name, f] of [
    ["by week", (l: typeof list) => groupByPeriod(l, weekKey)],
    ["by month", (l: typeof list) => groupByPeriod(l, monthKey)],
    ["per kind with streaks and heat maps", (l: typeof list) => allStatistics(l)],
  ] as const) {
    for (let i = 0; i < 5; i++) f(list); // warm the JIT on both sizes first
    const small = time(() => f(tenth));
    const big = time(() => f(list));
    console.log(`${name}: ${small.toFixed(2)} ms at ${tenth.length}, ${big.toFixed(2)} ms at ${list.length} records (ratio ${(big / small).toFixed(1)}; linear ≈ 10)`);
  }

  // The app, logged in, on the home.
  browser = await chromium.launch({ executablePath: chromiumPath, chromiumSandbox: process.getuid?.() !== 0 });
  /** The home, and the main thread's CPU time so far (Chromium's ThreadTime, ms), which unlike wall time hardly grows with the machine's load. */
  const openHome = async (slowdown: number): Promise<{ page: Page; cpu: () => Promise<number>; close: () => Promise<void> }> => {
    const context = await loggedInContext(browser!, me, [2, 3, 4], { deviceScaleFactor: 3, acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(system.baseUrl);
    await page.locator('[data-page="main_home"] .home-card').first().waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    return { page, cpu: await pageMetric(page, "ThreadTime"), close: () => context.close() };
  };
  /** Clicks `button`, then answers the time until `drawn` is on screen, and the split of the load. */
  // No named functions inside the page's code: the TypeScript loader would wrap them in a helper the page lacks.
  const tapUntil = async (page: Page, cpu: () => Promise<number>, button: string, drawn: string) => {
    const cpuBefore = await cpu();
    // All in the page: Playwright's own waiting helpers would add their set-up to the time.
    const { t0, t1 } = await page.evaluate(
      ({ button, drawn }) =>
        new Promise<{ t0: number; t1: number }>((resolve) => {
          performance.clearMarks();
          performance.clearResourceTimings();
          const t0 = performance.now();
          new MutationObserver((_, obs) => {
            if (!document.querySelector(drawn)) return;
            obs.disconnect();
            // After the frame that shows it has been painted.
            requestAnimationFrame(() => setTimeout(() => resolve({ t0, t1: performance.now() })));
          }).observe(document.body, { childList: true, subtree: true });
          (document.querySelector(button) as HTMLElement).click();
        }),
      { button, drawn },
    );
    const cpuUsed = (await cpu()) - cpuBefore;
    const m = await page.evaluate((marks) => {
      const net = performance.getEntriesByType("resource").find((e) => e.name.includes("ListRecord")) as PerformanceResourceTiming | undefined;
      return {
        request: performance.getEntriesByName(marks.request, "mark").at(-1)?.startTime ?? NaN,
        answer: performance.getEntriesByName(marks.answer, "mark").at(-1)?.startTime ?? NaN,
        computed: performance.getEntriesByName(marks.computed, "mark").at(-1)?.startTime ?? NaN,
        committed: performance.getEntriesByName(marks.committed, "mark").at(-1)?.startTime ?? NaN,
        received: net?.responseEnd ?? NaN,
      };
    }, statisticsMarks);
    return {
      total: t1 - t0,
      cpu: cpuUsed,
      start: m.request - t0,
      loading: m.received - m.request,
      decoding: m.answer - m.received,
      computing: m.computed - m.answer,
      rendering: m.committed - m.computed,
      painting: t1 - m.committed,
    };
  };

  type Split = Awaited<ReturnType<typeof tapUntil>>;
  const views: Record<string, Split[]> = { week: [], month: [], all: [] };
  for (let i = 0; i < rounds; i++) {
    const { page, cpu, close } = await openHome(4);
    const stats = '[data-page="statistics_page"]';
    views.week.push(await tapUntil(page, cpu, '[data-page="main_home"] button[aria-label="统计"]', `${stats} .statistics-week-cell`));
    views.month.push(await tapUntil(page, cpu, `${stats} [role="tab"]:nth-child(3)`, `${stats} .statistics-month-row`));
    views.all.push(await tapUntil(page, cpu, `${stats} [role="tab"]:nth-child(4)`, `${stats} .statistics-all-card`));
    if (i === 0 && process.env.TOVELLY_SHOTS) {
      for (const [n, tab] of [["week", 2], ["month", 3], ["all", 4]] as const) {
        await page.locator(`${stats} [role="tab"]:nth-child(${tab})`).click();
        await page.waitForTimeout(1500);
        await page.screenshot({ path: `${process.env.TOVELLY_SHOTS}/heavy-${n}.png` });
      }
    }
    await close();
  }
  const kb = (toBinary(ListRecordRspSchema, answer!).length / 1024).toFixed(0);
  console.log(`ListRecord of ${total} records straight from this script over gRPC-Web: ${fmt(direct)} (${kb} KB on the wire)`);
  for (const [name, splits] of Object.entries(views)) {
    const m = (k: keyof Split) => median(splits.map((s) => s[k])).toFixed(0);
    console.log(
      `tap → ${name} view drawn, CPU 4× slower: ${fmt(splits.map((s) => s.total))}; split (medians): to request ${m("start")}, loading ${m("loading")}, decoding ${m("decoding")}, computing ${m("computing")}, rendering ${m("rendering")}, to the painted frame ${m("painting")} ms; main thread CPU ${m("cpu")} ms`,
    );
  }
  console.log(`ratio first view at 4× / direct call: ${(median(views.week.map((s) => s.total)) / median(direct)).toFixed(1)} (aim: first view ≤ 1000 ms)`);

  // Share capture: the busiest week's card, device pixel ratio 3.
  for (const slowdown of [1, 4]) {
    const { page, close } = await openHome(1);
    await page.locator('[data-page="main_home"] button[aria-label="统计"]').click();
    await page.locator('[data-page="statistics_page"] .statistics-share-button').first().click();
    const card = page.locator('[data-page="share_week_page"] .share-card');
    await card.waitFor();
    await card.locator("img").evaluateAll((imgs) => Promise.all(imgs.map((i) => (i as HTMLImageElement).decode().catch(() => undefined))));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    const times: number[] = [];
    let size = 0;
    let pixels = "";
    for (let i = 0; i < rounds; i++) {
      const s = performance.now();
      const [download] = await Promise.all([page.waitForEvent("download"), page.locator('.share-action[data-action="save"]').click()]);
      const chunks = await (await download.createReadStream()).toArray();
      times.push(performance.now() - s);
      const bytes = Buffer.concat(chunks);
      size = bytes.length;
      if (process.env.TOVELLY_SHOTS) writeFileSync(`${process.env.TOVELLY_SHOTS}/heavy-share-captured.png`, bytes);
      pixels = `${bytes.readUInt32BE(16)}×${bytes.readUInt32BE(20)}`;
    }
    console.log(`share capture, tap → PNG downloaded, CPU ${slowdown}× slower: ${fmt(times)}; PNG ${pixels} px, ${(size / 1024).toFixed(0)} KB`);
    await close();
  }
} finally {
  await browser?.close();
  await system.stop();
}
