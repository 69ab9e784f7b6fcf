// Lighthouse (mobile, its default simulated phone and network) on the served app over HTTPS:
// the consent screen, the login page and the home of a logged-in user with 7 kinds; then the
// same home over cleartext HTTP/1.1, as a server without TLS serves it (a browser opens at most
// six connections there, so every request of the first screen counts). Prints the performance
// score, LCP, TBT, CLS, the requests and the bytes sent per page (median of 3 runs), and what
// the first screen's scripts, styles and fonts weigh as sent (compressed).
// BENCH_APP_DIR audits an app built elsewhere (another commit's `npm run build`, for an A/B in
// the same minute); BENCH_LIGHTHOUSE_SAVE names a folder that keeps every run's full report;
// BENCH_LIGHTHOUSE_PAGES=home audits only the pages whose names contain it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { getCACertificates, setDefaultCACertificates } from "node:tls";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { User } from "../app/src/core/entities/user.js";
import { Pretty } from "../app/src/config/pretty.js";
import { logInByRpc } from "../e2e/support/records.js";
import { buildApp, startSystem, testPhones } from "../e2e/support/server.js";
import { testCertificate } from "../server/test/certificate.js";
import { chromiumOrSkip, median } from "./timing.js";

const runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const prebuilt = process.env.BENCH_APP_DIR;
const saveDir = process.env.BENCH_LIGHTHOUSE_SAVE;
const onlyPages = process.env.BENCH_LIGHTHOUSE_PAGES;
const chromiumPath = chromiumOrSkip();

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

interface Figures {
  score: number;
  requests: number;
  lcp: number;
  tbt: number;
  cls: number;
  bytes: number;
  byType: Record<string, number>;
  /** Lighthouse's own measure of the machine's speed in that run: its scores fall with it. */
  machine: number;
}

const work = mkdtempSync(join(tmpdir(), "tovelly-bench-lh-"));
try {
  const appDir = prebuilt ?? join(work, "app");
  if (!prebuilt) await buildApp(appDir);
  const cert = await testCertificate(work);
  setDefaultCACertificates([...getCACertificates("default"), cert.cert]);
  const results: [string, Figures][] = [];
  for (const tls of [cert, undefined]) {
    const system = await startSystem({ appDir, tls });
    try {
      const over = tls ? "HTTPS, h2" : "HTTP/1.1";
      const me = User.fromServer(await logInByRpc(...testPhones.screens, system.baseUrl));
      const box = `user_storage_${me.id.toString()}`;
      const home: [string, Record<string, string>] = [
        `home, 7 kinds (${over})`,
        {
          "app_storage/agree_privacy": "true",
          "app_storage/currentUser": JSON.stringify(me.toJson()),
          [`${box}/home_pretties`]: JSON.stringify(JSON.stringify(Pretty.all.slice(0, 7).map((p) => p.id))),
        },
      ];
      const pages: [string, Record<string, string>][] = tls
        ? [[`consent (${over})`, {}], [`login (${over})`, { "app_storage/agree_privacy": "true" }], home]
        : [home];
      results.push(...(await audit(system.baseUrl, onlyPages ? pages.filter(([name]) => name.includes(onlyPages)) : pages, tls?.spki)));
    } finally {
      await system.stop();
    }
  }

  console.log(`\nLighthouse mobile, median of ${runs} (aim: ≥ 98 over HTTPS, ≥ 95 for the home over cleartext HTTP/1.1)`);
  console.log("machine: Lighthouse's benchmark index of the runs; a loaded machine halves it and its long tasks, TBT above all, grow with that");
  console.log("page                          perf   LCP      TBT     CLS     requests  bytes    JS       CSS     fonts   machine");
  for (const [name, f] of results) {
    console.log(
      [
        name.padEnd(30),
        String(f.score).padEnd(7),
        `${(f.lcp / 1000).toFixed(2)} s`.padEnd(9),
        `${f.tbt.toFixed(0)} ms`.padEnd(8),
        f.cls.toFixed(3).padEnd(8),
        String(f.requests).padEnd(10),
        kb(f.bytes).padEnd(9),
        kb(f.byType.Script ?? 0).padEnd(9),
        kb(f.byType.Stylesheet ?? 0).padEnd(8),
        kb(f.byType.Font ?? 0).padEnd(8),
        String(Math.round(f.machine)),
      ].join(""),
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

/** Audits each page `runs` times, each a first visit with only its given storage. */
async function audit(baseUrl: string, pages: [string, Record<string, string>][], spki: string | undefined): Promise<[string, Figures][]> {
  // One browser whose default profile Lighthouse's tab shares, so the storage set here is
  // what the audited page starts with.
  const profile = mkdtempSync(join(work, "profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: null,
    args: ["--remote-debugging-port=0", ...(spki ? [`--ignore-certificate-errors-spki-list=${spki}`] : [])],
  });
  try {
    let port = 0;
    for (let i = 0; i < 100 && !port; i++) {
      try {
        port = Number(readFileSync(join(profile, "DevToolsActivePort"), "utf8").split("\n")[0]);
      } catch {
        await sleep(50);
      }
    }
    const setup = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(setup);
    const results: [string, Figures][] = [];
    for (const [name, storage] of pages) {
      const all: Figures[] = [];
      for (let i = 0; i < runs; i++) {
        // A first visit each time: no cache, no service worker, only the given storage.
        await setup.goto(`${baseUrl}/favicon.svg`);
        await cdp.send("Storage.clearDataForOrigin", { origin: baseUrl, storageTypes: "all" });
        await cdp.send("Network.clearBrowserCache");
        await setup.evaluate((entries) => {
          localStorage.clear();
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        }, storage);
        const rsp = await lighthouse(`${baseUrl}/`, { port, output: "json", logLevel: "error", onlyCategories: ["performance"], disableStorageReset: true });
        const lhr = rsp!.lhr;
        if (saveDir) {
          mkdirSync(saveDir, { recursive: true });
          writeFileSync(join(saveDir, `${name.replace(/[^\w]+/g, "-")}-${i}.json`), JSON.stringify(lhr));
        }
        const items = (lhr.audits["network-requests"].details as { items: { resourceType?: string; transferSize?: number }[] }).items;
        const byType: Record<string, number> = {};
        for (const it of items) byType[it.resourceType ?? "Other"] = (byType[it.resourceType ?? "Other"] ?? 0) + (it.transferSize ?? 0);
        all.push({
          score: Math.round((lhr.categories.performance.score ?? 0) * 100),
          requests: items.length,
          lcp: lhr.audits["largest-contentful-paint"].numericValue ?? NaN,
          tbt: lhr.audits["total-blocking-time"].numericValue ?? NaN,
          cls: lhr.audits["cumulative-layout-shift"].numericValue ?? NaN,
          bytes: lhr.audits["total-byte-weight"].numericValue ?? NaN,
          machine: lhr.environment.benchmarkIndex,
          byType,
        });
      }
      // The run with the median score stands for the page.
      const mid = [...all].sort((a, b) => a.score - b.score)[Math.floor(all.length / 2)];
      results.push([
        name,
        {
          score: median(all.map((f) => f.score)),
          requests: median(all.map((f) => f.requests)),
          lcp: median(all.map((f) => f.lcp)),
          tbt: median(all.map((f) => f.tbt)),
          cls: median(all.map((f) => f.cls)),
          bytes: median(all.map((f) => f.bytes)),
          machine: median(all.map((f) => f.machine)),
          byType: mid.byType,
        },
      ]);
      console.log(`${name}: scores ${all.map((f) => f.score).join(", ")} (machine ${all.map((f) => Math.round(f.machine)).join(", ")})`);
    }
    return results;
  } finally {
    await context.close();
  }
}
