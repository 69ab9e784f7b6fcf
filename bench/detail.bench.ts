// A kind's detail page with 1,000 records over three years: the time from the card's corner
// button to the calendar, counters and chart drawn, beside the same ListRecord call made from
// this script (the ratio is what the app adds), with and without the page transition, split
// into the app's work before the call, the call in the browser and the drawing after it; the
// same at 4× CPU (a mid-range phone). Then the script time of a chart range switch at 1× CPU,
// and the gzip size of the scripts the page brings (the chart library among them).
// BENCH_APP_DIR measures an app built elsewhere (another commit's `npm run build`).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { create } from "@bufbuild/protobuf";
import { ListRecordReqSchema, OptionalRecordSchema, RunRecordSchema } from "@tovelly/protocol";
import { endOfDay } from "date-fns";
import { chromium, type Browser, type Page } from "playwright-core";
import { logInByRpc, seedRecords, type Seed } from "../e2e/support/records.js";
import { startSystem, testPhones } from "../e2e/support/server.js";
import { User } from "../app/src/core/entities/user.js";
import { Pretty } from "../app/src/config/pretty.js";
import { directRecordClient, loggedInContext } from "./logged_in.js";
import { chromiumOrSkip, fmt, median, pageMetric } from "./timing.js";

const rounds = Number(process.env.BENCH_ROUNDS ?? 11);
const count = 1000;

const chromiumPath = chromiumOrSkip();

const system = await startSystem(process.env.BENCH_APP_DIR ? { appDir: process.env.BENCH_APP_DIR } : {});
let browser: Browser | undefined;
try {
  const me = User.fromServer(await logInByRpc(...testPhones.screens));
  // 1,000 runs over the last three years, a few of them this week.
  const now = Date.now();
  const span = 3 * 365 * 86_400_000;
  const seeds: Seed[] = Array.from({ length: count }, (_, i) => ({
    time: i < 10 ? now - i * 43_200_000 : now - Math.floor(((i * 7919) % count) / count * span),
    fields: { km: 1 + (i % 13) * 0.7 },
  }));
  const t0 = performance.now();
  await seedRecords(me, "run", seeds, 32);
  console.log(`seeded ${count} runs in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  // The baseline: the page's one list, asked for straight from here over gRPC-Web like the browser.
  const listReq = create(ListRecordReqSchema, {
    beginTime: 0n,
    endTime: BigInt(endOfDay(new Date()).getTime()),
    specify: create(OptionalRecordSchema, { run: create(RunRecordSchema) }),
  });
  const directCall = async () => {
    const client = directRecordClient(me);
    const s = performance.now();
    const rsp = await client.listRecord(listReq);
    const ms = performance.now() - s;
    if (rsp.records.length !== count) throw new Error(`listed ${rsp.records.length} runs, not ${count}`);
    return ms;
  };
  await directCall();

  browser = await chromium.launch({ executablePath: chromiumPath, chromiumSandbox: process.getuid?.() !== 0 });
  // Three phones: A with the page transitions, whose home idles a while before the first open
  // (as a person looks at it before tapping); B asking for reduced motion (no transitions);
  // C opening the page as soon as its home is drawn.
  const phones = await Promise.all(
    [{}, { reducedMotion: "reduce" as const }, {}].map(async (options) => {
      const context = await loggedInContext(browser!, me, [Pretty.run.id], options);
      return { context, page: await context.newPage() };
    }),
  );
  const [a, b, c] = phones;
  // Every script phone A loads, with the moment it arrived, to tell the home's from the detail page's.
  // kb: gzip size; undefined for what is not one of the build's files (left out of the sums).
  const scripts: { path: string; kb?: number; at: number }[] = [];
  a.page.on("response", (r) => {
    if (r.request().resourceType() !== "script") return;
    const path = new URL(r.url()).pathname;
    let kb: number | undefined;
    try {
      kb = gzipSync(readFileSync(join(system.appDir, path)), { level: 9 }).length / 1024;
    } catch {
      // not one of the build's files
    }
    scripts.push({ path, kb, at: performance.now() });
  });
  const homeShown = async (p: Page) => {
    await p.goto(system.baseUrl);
    await p.locator('[data-page="main_home"] .home-card[data-kind="2"][data-checked="true"]').waitFor({ timeout: 60_000 });
    return performance.now();
  };
  const homeDrawn = await homeShown(a.page);
  await homeShown(b.page);

  interface Open {
    /** Corner button → calendar, counters and chart drawn (the next frame). */
    total: number;
    /** Corner button → the page's ListRecord sent; ListRecord's own time; its answer → drawn. */
    before: number;
    list: number;
    after: number;
  }
  // From the corner button to the calendar, the counters and the chart drawn (the next frame).
  // The chart marks its box once it shows the list's bars; the page's ListRecord is read from
  // the browser's resource timing. Nothing waits for the page transition to end.
  const open = (p: Page): Promise<Open> =>
    p.evaluate(async (n) => {
      // The buffer holds 250 entries; each open needs only its own.
      performance.clearResourceTimings();
      const t = performance.now();
      (document.querySelector('[data-page="main_home"] .home-card[data-kind="2"] .home-card-more') as HTMLElement).click();
      // A loop, not a named helper: the script is sent to the page as text.
      for (;;) {
        const top = document.querySelector('.nav-layer[data-top="true"] [data-page="simple_detail"]');
        const total = top?.querySelector('.summary-card[data-caption="累计打卡次数"] .summary-card-value')?.textContent;
        if (total === String(n) && top?.querySelector(".my-calendar-day[data-checked]") && top.querySelector('.my-bar-chart[data-drawn="true"]')) break;
        if (performance.now() - t > 30_000) throw new Error("the detail page was not drawn within 30 s");
        await new Promise((r) => requestAnimationFrame(r));
      }
      await new Promise((r) => requestAnimationFrame(r));
      const end = performance.now();
      const list = performance.getEntriesByType("resource").find((e) => e.name.endsWith("/ListRecord") && e.startTime >= t) as PerformanceResourceTiming | undefined;
      if (!list) throw new Error("the page sent no ListRecord");
      return { total: end - t, before: list.startTime - t, list: list.responseEnd - list.startTime, after: end - list.responseEnd };
    }, count);
  // The main thread's CPU time over a call: unlike the wall times, it hardly grows when other
  // work crowds the machine, so it tells a change of the page's own work apart from the noise.
  const cpuMeters = new Map<Page, Promise<() => Promise<number>>>();
  const cpuOf = (p: Page) => {
    if (!cpuMeters.has(p)) cpuMeters.set(p, pageMetric(p, "ThreadTime"));
    return cpuMeters.get(p)!;
  };
  const metered = async <T>(p: Page, f: () => Promise<T>, into: number[]): Promise<T> => {
    const now = await cpuOf(p);
    const before = await now();
    const r = await f();
    into.push((await now()) - before);
    return r;
  };
  const back = async (p: Page) => {
    await p.locator('.nav-layer[data-top="true"] .my-app-bar-back').click();
    await p.waitForFunction(() => document.querySelector('.nav-layer[data-top="true"] [data-page="main_home"]') && !document.querySelector(".nav-enter, .nav-leave-over, .nav-leave-under"));
  };

  // First opens: C at once, A after its home idled 3 s.
  await homeShown(c.page);
  const firstAtOnce = await open(c.page);
  await c.context.close();
  await a.page.waitForTimeout(Math.max(0, 3000 - (performance.now() - homeDrawn)));
  const firstOpenAt = performance.now();
  const first = await open(a.page);
  const firstScripts = scripts.filter((x) => x.at >= firstOpenAt).length;
  await back(a.page);
  await open(b.page);
  await back(b.page);
  // Rounds in turn, so the direct call and both phones meet the same load of the machine.
  const direct: number[] = [];
  const again: Open[] = [];
  const still: Open[] = [];
  const cpuAgain: number[] = [];
  for (let i = 0; i < rounds; i++) {
    direct.push(await directCall());
    again.push(await metered(a.page, () => open(a.page), cpuAgain));
    await back(a.page);
    still.push(await open(b.page));
    await back(b.page);
  }
  await b.context.close();

  // The same at 4× CPU (a mid-range phone): a first open on a new phone D after 3 s on its
  // home, then A's later opens, each beside a direct call of that moment.
  const slowDown = async (p: Page, rate: number) => (await p.context().newCDPSession(p)).send("Emulation.setCPUThrottlingRate", { rate });
  const d4 = await loggedInContext(browser, me, [Pretty.run.id]);
  const d4Page = await d4.newPage();
  await slowDown(d4Page, 4);
  const slowHomeDrawn = await homeShown(d4Page);
  await d4Page.waitForTimeout(Math.max(0, 3000 - (performance.now() - slowHomeDrawn)));
  const cpuFirstSlow: number[] = [];
  const firstSlow = await metered(d4Page, () => open(d4Page), cpuFirstSlow);
  await d4.close();
  await slowDown(a.page, 4);
  const directSlow: number[] = [];
  const againSlow: Open[] = [];
  const cpuAgainSlow: number[] = [];
  for (let i = 0; i < rounds; i++) {
    directSlow.push(await directCall());
    againSlow.push(await metered(a.page, () => open(a.page), cpuAgainSlow));
    await back(a.page);
  }
  await slowDown(a.page, 1);
  const { page } = a;

  // Range switches on the open page, 1× CPU: the click's own work (React and the chart's
  // update), and all script run until the 150 ms animation has ended.
  await open(page);
  await page.waitForTimeout(300);
  const scriptMs = await pageMetric(page, "ScriptDuration");
  const handler: number[] = [];
  const whole: number[] = [];
  for (let i = 0; i < rounds; i++) {
    for (const label of ["本月", "本年", "全部", "本周"]) {
      const before = await scriptMs();
      handler.push(
        await page.evaluate(async (l) => {
          const tab = [...document.querySelectorAll('.nav-layer[data-top="true"] .time-range-segment')].find((b) => b.textContent === l) as HTMLElement;
          const t = performance.now();
          tab.click();
          // React renders the click's update in a microtask queued before this one.
          await Promise.resolve();
          return performance.now() - t;
        }, label),
      );
      await page.waitForTimeout(250);
      whole.push((await scriptMs()) - before);
    }
  }

  const d = median(direct);
  const parts = (xs: Open[]) =>
    `${fmt(xs.map((x) => x.total))}; of which button → ListRecord sent ${median(xs.map((x) => x.before)).toFixed(0)} ms, ListRecord in the browser ${median(xs.map((x) => x.list)).toFixed(0)} ms, answer → drawn ${median(xs.map((x) => x.after)).toFixed(0)} ms`;
  const kb = (xs: typeof scripts) => xs.reduce((a, x) => a + (x.kb ?? 0), 0);
  const homeScripts = scripts.filter((x) => x.at < homeDrawn);
  const detailScripts = scripts.filter((x) => x.at >= homeDrawn);
  console.log(`ListRecord of ${count} runs from this script over gRPC-Web: ${fmt(direct)}`);
  console.log(`corner button → calendar, counters and chart drawn, first open right after the home was drawn: ${firstAtOnce.total.toFixed(0)} ms`);
  console.log(`corner button → calendar, counters and chart drawn, first open after 3 s on the home: ${first.total.toFixed(0)} ms (${firstScripts} scripts loaded during it)`);
  console.log(`corner button → calendar, counters and chart drawn, later opens: ${parts(again)}`);
  console.log(`  the same without the page transition (reduced motion): ${parts(still)}`);
  console.log(
    `ratio page / direct call: ${(median(again.map((x) => x.total)) / d).toFixed(2)} (later opens), ${(median(still.map((x) => x.total)) / d).toFixed(2)} (no transition), ${(firstAtOnce.total / d).toFixed(2)} and ${(first.total / d).toFixed(2)} (first opens)`,
  );
  console.log(`4× CPU: ListRecord from this script ${fmt(directSlow)}; first open after 3 s on the home ${firstSlow.total.toFixed(0)} ms (aim ≤ 400 ms)`);
  console.log(`4× CPU, later opens: ${parts(againSlow)} (aim ≤ 150 ms)`);
  console.log(
    `main thread CPU time (Chromium's ThreadTime) per later open: 1× ${fmt(cpuAgain)}; 4× ${fmt(cpuAgainSlow)}; first open at 4× ${cpuFirstSlow[0].toFixed(0)} ms`,
  );
  console.log(`range switch, 1× CPU, click → rendered and chart updated: ${fmt(handler, 1)}; max ${Math.max(...handler).toFixed(1)} ms (budget 16 ms)`);
  console.log(`range switch, 1× CPU, all script until the animation ends: ${fmt(whole, 1)}`);
  console.log(`scripts until the home was drawn: ${kb(homeScripts).toFixed(1)} KB gzip in ${homeScripts.length} files`);
  console.log(`scripts after (the detail page's, preloaded while the home is idle or loaded on its first open): ${kb(detailScripts).toFixed(1)} KB gzip in ${detailScripts.length} files`);
  // Largest first, the unknown last.
  for (const x of [...detailScripts].sort((a, b) => (b.kb ?? -1) - (a.kb ?? -1))) console.log(`  ${(x.kb?.toFixed(1) ?? "?").padStart(6)} KB  ${x.path}`);
} finally {
  await browser?.close();
  await system.stop();
}
