// A kind's detail page with 1,000 records over three years: the time from the card's corner
// button to the calendar, counters and chart drawn, beside the same ListRecord call made from
// this script (the ratio is what the app adds). Then the script time of a chart range switch
// at 1× CPU, and the gzip size of the scripts the page brings (the chart library among them).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { create } from "@bufbuild/protobuf";
import { ListRecordReqSchema, OptionalRecordSchema, RunRecordSchema } from "@tovelly/protocol";
import { endOfDay } from "date-fns";
import { chromium, type Browser } from "playwright-core";
import { logInByRpc, seedRecords, type Seed } from "../e2e/support/records.js";
import { startSystem, testPhones } from "../e2e/support/server.js";
import { User } from "../app/src/core/entities/user.js";
import { Pretty } from "../app/src/config/pretty.js";
import { chromiumOrSkip, directRecordClient, fmt, loggedInContext, median } from "./logged_in.js";

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const count = 1000;

const chromiumPath = chromiumOrSkip();

const system = await startSystem();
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
  const direct: number[] = [];
  for (let i = 0; i < rounds + 1; i++) {
    const client = directRecordClient(me);
    const s = performance.now();
    const rsp = await client.listRecord(listReq);
    if (i > 0) direct.push(performance.now() - s);
    if (rsp.records.length !== count) throw new Error(`listed ${rsp.records.length} runs, not ${count}`);
  }

  browser = await chromium.launch({ executablePath: chromiumPath, chromiumSandbox: process.getuid?.() !== 0 });
  const context = await loggedInContext(browser, me, [Pretty.run.id]);
  const page = await context.newPage();
  const scripts = new Map<string, number>();
  let collect = false;
  page.on("response", (r) => {
    if (!collect || r.request().resourceType() !== "script") return;
    const path = new URL(r.url()).pathname;
    try {
      scripts.set(path, gzipSync(readFileSync(join(system.dataDir, "..", "app", path)), { level: 9 }).length);
    } catch {
      scripts.set(path, NaN);
    }
  });
  await page.goto(system.baseUrl);
  await page.locator('[data-page="main_home"] .home-card[data-kind="2"][data-checked="true"]').waitFor({ timeout: 60_000 });

  // From the corner button to the calendar, the counters and the chart drawn (the next frame).
  const open = () =>
    page.evaluate(async (n) => {
      const t = performance.now();
      (document.querySelector('[data-page="main_home"] .home-card[data-kind="2"] .home-card-more') as HTMLElement).click();
      // A loop, not a named helper: the script is sent to the page as text.
      for (;;) {
        const top = document.querySelector('.nav-layer[data-top="true"] [data-page="simple_detail"]');
        const total = top?.querySelector('.summary-card[data-caption="累计打卡次数"] .summary-card-value')?.textContent;
        if (total === String(n) && top?.querySelector(".my-calendar-day[data-checked]") && top.querySelector(".my-bar-chart canvas")) break;
        await new Promise((r) => requestAnimationFrame(r));
      }
      await new Promise((r) => requestAnimationFrame(r));
      return performance.now() - t;
    }, count);
  const back = async () => {
    await page.locator('.nav-layer[data-top="true"] .my-app-bar-back').click();
    await page.waitForFunction(() => document.querySelector('.nav-layer[data-top="true"] [data-page="main_home"]') && !document.querySelector(".nav-enter, .nav-leave-over, .nav-leave-under"));
  };
  collect = true;
  const first = await open();
  collect = false;
  await back();
  const again: number[] = [];
  for (let i = 0; i < rounds; i++) {
    again.push(await open());
    await back();
  }

  // Range switches on the open page, 1× CPU: the click's own work (React and the chart's
  // update), and all script run until the 150 ms animation has ended.
  await open();
  await page.waitForTimeout(300);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  const scriptSeconds = async () => (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "ScriptDuration")!.value;
  const handler: number[] = [];
  const whole: number[] = [];
  for (let i = 0; i < rounds; i++) {
    for (const label of ["本月", "本年", "全部", "本周"]) {
      const before = await scriptSeconds();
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
      whole.push(((await scriptSeconds()) - before) * 1000);
    }
  }

  const total = [...scripts.values()].reduce((a, b) => a + b, 0) / 1024;
  console.log(`ListRecord of ${count} runs from this script over gRPC-Web: ${fmt(direct)}`);
  console.log(`corner button → calendar, counters and chart drawn, first open (page chunk loads): ${first.toFixed(0)} ms`);
  console.log(`corner button → calendar, counters and chart drawn, later opens: ${fmt(again)}`);
  console.log(`ratio page / direct call: ${(median(again) / median(direct)).toFixed(2)} (later opens), ${(first / median(direct)).toFixed(2)} (first open)`);
  console.log(`range switch, 1× CPU, click → rendered and chart updated: ${fmt(handler, 1)}; max ${Math.max(...handler).toFixed(1)} ms (budget 16 ms)`);
  console.log(`range switch, 1× CPU, all script until the animation ends: ${fmt(whole, 1)}`);
  console.log(`scripts the detail page brings: ${total.toFixed(1)} KB gzip in ${scripts.size} files`);
  for (const [path, size] of [...scripts].sort((a, b) => b[1] - a[1])) console.log(`  ${(size / 1024).toFixed(1).padStart(6)} KB  ${path}`);
} finally {
  await browser?.close();
  await system.stop();
}
