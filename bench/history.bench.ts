// The history of a year with 10,000 check-ins: the time from the "打卡记录" row to the first
// screen of cards drawn, beside the same ListRecord call made from this script, and how
// smoothly the list scrolls to its end at 1× CPU (frame times while scrolling).
import { create } from "@bufbuild/protobuf";
import { ListRecordReqSchema, OptionalRecordSchema, WalkRecordSchema } from "@tovelly/protocol";
import { chromium, type Browser } from "playwright-core";
import { logInByRpc, seedRecords, type Seed } from "../e2e/support/records.js";
import { startSystem, testPhones } from "../e2e/support/server.js";
import { User } from "../app/src/core/entities/user.js";
import { Pretty } from "../app/src/config/pretty.js";
import { directRecordClient, loggedInContext } from "./logged_in.js";
import { chromiumOrSkip, fmt, median } from "./timing.js";
import { aYearBefore } from "../app/src/providers/history_provider.js";

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const count = Number(process.env.BENCH_HISTORY_RECORDS ?? 10_000);

const chromiumPath = chromiumOrSkip();

const system = await startSystem();
let browser: Browser | undefined;
try {
  const me = User.fromServer(await logInByRpc(...testPhones.screens));
  // Walks spread over the last year; every fourth has a remark, so cards differ in height.
  const now = Date.now();
  // One day short of a year, as a margin: with 10,000 records the oldest lies about 363.96 days
  // back. It must still be inside the window when the list is asked for after seeding, or the
  // count check below throws.
  const year = 364 * 86_400_000;
  // Steps run from 1,000 to 9,477 and repeat every 50 records.
  const seeds: Seed[] = Array.from({ length: count }, (_, i) => ({
    time: now - 60_000 - Math.floor((i / count) * year),
    remark: i % 4 === 0 ? `第 ${i} 次，走了很久` : "",
    fields: { steps: 1000 + (i % 50) * 173 },
  }));
  const t0 = performance.now();
  await seedRecords(me, "walk", seeds, 32);
  console.log(`seeded ${count} walks in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const direct: number[] = [];
  // One round more than asked: the first is a warm-up, and its time is dropped below.
  for (let i = 0; i < rounds + 1; i++) {
    const client = directRecordClient(me);
    // The window is taken anew each round, so it moves forward with the clock.
    const end = new Date();
    const s = performance.now();
    const rsp = await client.listRecord(
      create(ListRecordReqSchema, { beginTime: BigInt(aYearBefore(end).getTime()), endTime: BigInt(end.getTime()), specify: create(OptionalRecordSchema, { walk: create(WalkRecordSchema) }) }),
    );
    if (i > 0) direct.push(performance.now() - s);
    // A short list would make the baseline look faster than it is, so a wrong count ends the bench
    // instead.
    if (rsp.records.length !== count) throw new Error(`listed ${rsp.records.length} walks, not ${count}`);
  }

  browser = await chromium.launch({ executablePath: chromiumPath, chromiumSandbox: process.getuid?.() !== 0 });
  const context = await loggedInContext(browser, me, [Pretty.walk.id]);
  const page = await context.newPage();
  await page.goto(system.baseUrl);
  // The history row sits on the detail page, so that page is opened first and stays beneath the
  // history for the rest of the bench.
  await page.locator('[data-page="main_home"] .home-card[data-kind="3"] .home-card-more').click();
  await page.locator('.nav-layer[data-top="true"] [data-page="simple_detail"] .record-detail-settings').waitFor({ timeout: 60_000 });

  // These classes mark a page transition under way. Waiting until none is left keeps the animation
  // out of the next measurement.
  const waitSettled = () => page.waitForFunction(() => !document.querySelector(".nav-enter, .nav-leave-over, .nav-leave-under"));
  // From the row to a screenful of cards drawn (the next frame).
  const open = () =>
    page.evaluate(async () => {
      // The search is limited to the top layer, because pages beneath it stay in the document. It
      // must find the row; otherwise the click throws and the bench ends.
      const row = [...document.querySelectorAll('.nav-layer[data-top="true"] .label-cell')].find((b) => b.textContent?.includes("打卡记录")) as HTMLElement;
      const t = performance.now();
      row.click();
      // Polling happens inside the page, once a frame, so no round trip to this script enters the
      // time. Six cards count as a full screen.
      for (;;) {
        const cards = document.querySelectorAll('.nav-layer[data-top="true"] [data-page="history"] .history-card');
        if (cards.length >= 6) break;
        await new Promise((r) => requestAnimationFrame(r));
      }
      await new Promise((r) => requestAnimationFrame(r));
      return performance.now() - t;
    });
  const back = async () => {
    await page.locator('.nav-layer[data-top="true"] .my-app-bar-back').click();
    // The detail page must be the top layer again before the next open, which looks for its row
    // there.
    await page.waitForFunction(() => document.querySelector('.nav-layer[data-top="true"] [data-page="simple_detail"]'));
    await waitSettled();
  };
  // Kept apart from the later opens, so it does not enter their median or the ratio.
  const first = await open();
  await back();
  const again: number[] = [];
  for (let i = 0; i < rounds; i++) {
    again.push(await open());
    await back();
  }

  // Scrolling at 1× CPU, one step a frame: a fast flick (40 px a frame, about 2,400 px/s) for
  // four seconds, then a flood (1.5 screens a frame) that outruns every batch.
  const scroll = (steps: number, screens: number, px: number) =>
    page.evaluate(
      async ([n, s, p]) => {
        const list = document.querySelector('.nav-layer[data-top="true"] [data-page="history"] .scaffold-content') as HTMLElement;
        const times: number[] = [];
        let last = performance.now();
        for (let i = 0; i < n; i++) {
          // Each step is a share of the visible height plus a fixed distance. The flick passes 0
          // and 40, so it moves 40 px; the flood passes 1.5 and 0, so a list 800 px high moves
          // 1,200 px. The browser clamps scrollTop at the end of the content, and any steps left
          // after that move nothing.
          list.scrollTop += list.clientHeight * s + p;
          await new Promise((r) => requestAnimationFrame(r));
          const t = performance.now();
          // Each entry is the gap between two successive frames, so slow work in a frame shows up
          // as a longer gap.
          times.push(t - last);
          last = t;
        }
        return { times, cards: document.querySelectorAll('[data-page="history"] .history-card').length };
      },
      [steps, screens, px] as const,
    );
  // The last round went back to the detail page, so the history has to be opened once more, and
  // its transition must end before frames are timed.
  await open();
  await waitSettled();
  const flick = await scroll(240, 0, 40);
  // The flood starts where the flick stopped, up to 9,600 px down (240 × 40), as nothing resets
  // the scroll position between them.
  const flood = await scroll(60, 1.5, 0);
  // At 60 Hz a frame takes about 16.7 ms, so a gap over 25 ms means at least one frame was missed.
  const frameText = (f: { times: number[]; cards: number }) =>
    `frame median ${median(f.times).toFixed(1)} ms, max ${Math.max(...f.times).toFixed(1)} ms, ${f.times.filter((t) => t > 25).length} of ${f.times.length} frames over 25 ms; ${f.cards} cards drawn by then`;

  console.log(`ListRecord of ${count} walks from this script over gRPC-Web: ${fmt(direct)}`);
  console.log(`"打卡记录" row → first screen of cards, first open: ${first.toFixed(0)} ms`);
  console.log(`"打卡记录" row → first screen of cards, later opens: ${fmt(again)}`);
  console.log(`ratio page / direct call: ${(median(again) / median(direct)).toFixed(2)}`);
  console.log(`scrolling, fast flick (40 px a frame), 1× CPU: ${frameText(flick)}`);
  console.log(`scrolling, flood (1.5 screens a frame), 1× CPU: ${frameText(flood)}`);
} finally {
  // The browser starts only after the seeding and the direct calls; if one of those throws, it is
  // still undefined here.
  await browser?.close();
  await system.stop();
}
