// The home with all 35 kinds, each checked in today: the time from opening the app to every
// card showing its checked state in headless Chromium, at 1× and with the CPU slowed 4× (a
// mid-range phone), beside the same 35 ListRecord calls made straight from this script (the
// ratio is what the app adds) and the one call over every kind that the app makes; once over
// cleartext HTTP/1.1 (the browser queues six calls at a time) and once over HTTPS, where HTTP/2
// carries them all on one connection. Then a tap with detail mode off until the card shows checked.
// BENCH_APP_DIR measures an app built elsewhere (another commit's `npm run build`).
import { create, type Message } from "@bufbuild/protobuf";
import { createClient, type Interceptor, type Transport } from "@connectrpc/connect";
import { createGrpcTransport, Http2SessionManager } from "@connectrpc/connect-node";
import { BasicRecordSchema, ListRecordReqSchema, OptionalRecordSchema, serviceKinds, type Kind } from "@tovelly/protocol";
import { chromium, type Browser, type Page } from "playwright-core";
import { startOfDay, endOfDay } from "date-fns";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { directRecordClient } from "./logged_in.js";
import { chromiumOrSkip, fmt, median } from "./timing.js";
import { logInByRpc } from "../e2e/support/records.js";
import { buildApp, startSystem, testPhones, type RunningSystem } from "../e2e/support/server.js";
import { testCertificate } from "../server/test/certificate.js";
import { credentials } from "../server/test/session.js";
import { User } from "../app/src/core/entities/user.js";
import { Pretty } from "../app/src/config/pretty.js";
import { kindOfPretty } from "../app/src/adapter/pretty_adapter.js";

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const tapKinds = 5;

const chromiumPath = chromiumOrSkip();

type AnyClient = Record<string, (req: Message) => Promise<unknown>>;

async function measure(system: RunningSystem, opts: { spki?: string }): Promise<void> {
  const ports = system.ports;
  const scheme = system.baseUrl.startsWith("https:") ? "https" : "http";
  const sessions: Http2SessionManager[] = [];
  const grpc = (port: number, interceptors: Interceptor[] = []): Transport => {
    const sessionManager = new Http2SessionManager(`${scheme}://localhost:${port}`);
    sessions.push(sessionManager);
    return createGrpcTransport({ baseUrl: `${scheme}://localhost:${port}`, sessionManager, interceptors });
  };
  let browser: Browser | undefined;
  try {
    const me = User.fromServer(await logInByRpc(...testPhones.screens, `${scheme}://localhost:${ports.user}`));
    const asMe = [credentials(me)];
    const records = grpc(ports.record, asMe);
    const kindClient = (k: Kind) => createClient(k.serviceDesc!, records) as unknown as AnyClient;

    // One check-in of every kind today.
    const now = Date.now();
    const added = new Map<Kind, bigint>();
    for (const kind of serviceKinds) {
      const m = kind.methods!;
      const method = (m.add ?? m.save)!;
      const record = create(kind.schema, { base: create(BasicRecordSchema, { time: BigInt(now) }) });
      const rsp = (await kindClient(kind)[method.localName](create(method.input, { record }))) as { record?: { base?: { id: bigint } } };
      added.set(kind, rsp.record!.base!.id);
    }

    // The baseline: the home's 35 lists, asked for straight from here, all at once, each on a
    // channel of its own as the app does, over gRPC-Web like the browser.
    const day = new Date(now);
    const listReq = (k: Kind) =>
      create(ListRecordReqSchema, {
        beginTime: BigInt(startOfDay(day).getTime()),
        endTime: BigInt(endOfDay(day).getTime()),
        specify: create(OptionalRecordSchema, { [k.optionalField.localName]: create(k.schema) }),
      });
    const web = () => directRecordClient(me, `${scheme}://localhost:${ports.record}`);
    const direct: number[] = [];
    const directOne: number[] = [];
    const dayReq = create(ListRecordReqSchema, { beginTime: BigInt(startOfDay(day).getTime()), endTime: BigInt(endOfDay(day).getTime()) });
    for (let i = 0; i < rounds + 1; i++) {
      const t0 = performance.now();
      const lists = await Promise.all(serviceKinds.map((k) => web().listRecord(listReq(k))));
      if (i > 0) direct.push(performance.now() - t0);
      if (lists.some((l) => l.records.length !== 1)) throw new Error("a kind's list is not one record");
      const t1 = performance.now();
      const all = await web().listRecord(dayReq);
      if (i > 0) directOne.push(performance.now() - t1);
      if (all.records.length !== serviceKinds.length) throw new Error(`the day lists ${all.records.length} records`);
    }

    // The app, logged in, with every kind on the home.
    const allIds = Pretty.all.map((p) => p.id);
    const box = `user_storage_${me.id.toString()}`;
    const storage: Record<string, string> = {
      "app_storage/agree_privacy": "true",
      "app_storage/currentUser": JSON.stringify(me.toJson()),
      [`${box}/home_pretties`]: JSON.stringify(JSON.stringify(allIds)),
      ...Object.fromEntries(allIds.map((id) => [`${box}/advanced_mode_${id}`, "false"])),
    };
    browser = await chromium.launch({
      executablePath: chromiumPath,
      chromiumSandbox: process.getuid?.() !== 0,
      args: opts.spki ? [`--ignore-certificate-errors-spki-list=${opts.spki}`] : [],
    });
    const openHome = async (): Promise<{ page: Page; close: () => Promise<void> }> => {
      const context = await browser!.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN", timezoneId: "Asia/Shanghai", serviceWorkers: "block" });
      await context.addInitScript((entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, storage);
      const page = await context.newPage();
      return { page, close: () => context.close() };
    };
    const allChecked = (page: Page, n: number) =>
      page
        .waitForFunction((count) => (document.querySelectorAll('[data-page="main_home"] .home-card[data-checked="true"]').length >= count ? performance.now() : false), n, {
          polling: "raf",
          timeout: 60_000,
        })
        .then((h) => h.jsonValue() as Promise<number>);

    const cold: number[] = [];
    const spans: number[] = [];
    let protocol = "";
    let calls = 0;
    const warm: number[] = [];
    const warmSlow: number[] = [];
    {
      // The same context for the warm loads: scripts come from the HTTP cache, lists never do.
      const { page, close } = await openHome();
      const cdp = await page.context().newCDPSession(page);
      for (let i = 0; i < 2 * rounds; i++) {
        // The second half with the CPU slowed 4× (it holds across reloads).
        if (i === rounds) await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
        if (i === 0) await page.goto(system.baseUrl, { waitUntil: "commit" });
        else await page.reload({ waitUntil: "commit" });
        (i === 0 ? cold : i < rounds ? warm : warmSlow).push(await allChecked(page, 35));
        // The part the transport decides: first list call sent → last answer in.
        const span = await page.evaluate(() => {
          const lists = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter((e) => e.name.endsWith("/tovelly.RecordBiz/ListRecord"));
          return { ms: Math.max(...lists.map((e) => e.responseEnd)) - Math.min(...lists.map((e) => e.startTime)), protocol: lists[0]?.nextHopProtocol ?? "", calls: lists.length };
        });
        if (i > 0 && i < rounds) spans.push(span.ms);
        protocol = span.protocol;
        calls = span.calls;
      }
      await close();
    }
    for (let i = 1; i < Math.min(rounds, 4); i++) {
      const { page, close } = await openHome();
      await page.goto(system.baseUrl, { waitUntil: "commit" });
      cold.push(await allChecked(page, 35));
      await close();
    }

    // Tap with detail mode off: cancel a few kinds' records, then check each in from its card.
    const taps: number[] = [];
    const tapped = Pretty.all.slice(0, tapKinds);
    for (const p of tapped) {
      const kind = kindOfPretty(p)!;
      await kindClient(kind)[kind.methods!.delete.localName](create(kind.methods!.delete.input, { id: added.get(kind)! }));
    }
    {
      const { page, close } = await openHome();
      await page.goto(system.baseUrl, { waitUntil: "commit" });
      await allChecked(page, 35 - tapKinds);
      // Every tapped card's list must have come in (shown unchecked), or the tap measures its load.
      const unchecked = tapped.map((p) => `[data-page="main_home"] .home-card[data-kind="${p.id}"][data-checked="false"]`).join(", ");
      await page.waitForFunction((a) => document.querySelectorAll(a.unchecked).length === a.n, { unchecked, n: tapped.length }, { timeout: 60_000 });
      for (const p of tapped) {
        taps.push(
          await page.evaluate(
            async ({ id, timeoutMs }) => {
              const card = document.querySelector(`[data-page="main_home"] .home-card[data-kind="${id}"]`)!;
              const done = new Promise<number>((resolve, reject) => {
                const obs = new MutationObserver(() => {
                  if (card.getAttribute("data-checked") !== "true") return;
                  obs.disconnect();
                  resolve(performance.now());
                });
                obs.observe(card, { attributes: true, attributeFilter: ["data-checked"] });
                // A check-in that fails leaves the card unchecked: say so rather than wait for ever.
                setTimeout(() => reject(new Error(`card ${id} not checked ${timeoutMs} ms after the tap`)), timeoutMs);
              });
              const t0 = performance.now();
              (card.querySelector(".home-card-tile") as HTMLElement).click();
              return (await done) - t0;
            },
            { id: p.id, timeoutMs: 30_000 },
          ),
        );
      }
      await close();
    }

    console.log(`35 ListRecord calls from this script, all at once over gRPC-Web: ${fmt(direct)}`);
    console.log(`one ListRecord of every kind for the day from this script, as the app asks: ${fmt(directOne)}`);
    console.log(`open the app → all 35 cards checked, first load of a fresh browser: ${fmt(cold)}`);
    console.log(`open the app → all 35 cards checked, reload (scripts cached), 1× CPU: ${fmt(warm)} (aim ≤ 2× the 35 direct calls)`);
    console.log(`open the app → all 35 cards checked, reload (scripts cached), 4× CPU: ${fmt(warmSlow)} (aim ≤ 600 ms)`);
    console.log(`the app's ListRecord calls (${calls} per load), first sent → last answered, reload, 1× (${protocol}): ${fmt(spans)}`);
    console.log(
      `ratio app / 35 direct calls: ${(median(warm) / median(direct)).toFixed(1)} (reload, 1×), ${(median(warmSlow) / median(direct)).toFixed(1)} (reload, 4×), ${(median(cold) / median(direct)).toFixed(1)} (first load), ${(median(spans) / median(direct)).toFixed(1)} (the calls alone)`,
    );
    console.log(`tap, detail mode off → card checked: ${fmt(taps)}`);
  } finally {
    await browser?.close();
    for (const s of sessions) s.abort();
    await system.stop();
  }
}

const work = mkdtempSync(join(tmpdir(), "tovelly-bench-home-"));
try {
  const appDir = process.env.BENCH_APP_DIR ?? join(work, "app");
  if (!process.env.BENCH_APP_DIR) await buildApp(appDir);
  const cert = await testCertificate(work);
  // Node's own calls from this script trust the certificate too.
  const { setDefaultCACertificates, getCACertificates } = await import("node:tls");
  setDefaultCACertificates([...getCACertificates("default"), cert.cert]);
  for (const [label, tls] of [["cleartext HTTP/1.1", undefined], ["HTTPS, HTTP/2", cert]] as const) {
    const system = await startSystem({ appDir, tls });
    console.log(`\n### ${label}`);
    await measure(system, { spki: tls?.spki });
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
