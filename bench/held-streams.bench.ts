// A victim's calls while an attacker holds every HTTP/2 stream it may (100 per connection,
// headers only, each reopened as soon as the server ends it) from 8 addresses × 128
// connections: our server with 4 workers and a 1 GB heap, beside a bare grpc-js server under
// the same attack. The victim opens a fresh connection per call, as the app does.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { createClient, type Interceptor } from "@connectrpc/connect";
import { createGrpcTransport, Http2SessionManager } from "@connectrpc/connect-node";
import { RunBiz, RunRecordSchema } from "@tovelly/protocol";
import { treeRssBytes } from "../server/test/proc.js";
import { heldStreams } from "../server/test/raw_h2.js";
import { credentials } from "../server/test/session.js";
import { startOurs, startReference, stop } from "./support/servers.js";

const seconds = Number(process.env.BENCH_SECONDS ?? 20);
/**
 * 8 × 128 makes 1,024 connections, and at 100 streams each 102,400 streams held at once.
 */
const [addresses, perAddress] = [8, 128];
const victims = 4;
const phone = "13800138000";
const code = "123456";
// Both servers get the same heap, through the environment that cluster workers inherit.
const heap = { NODE_OPTIONS: "--max-old-space-size=1024" };

function addRunCaller(port: number, interceptors: Interceptor[] = []) {
  const baseUrl = `http://127.0.0.1:${port}`;
  // The record is built once per caller, so each call sends the same time and distance.
  const record = create(RunRecordSchema, { base: { time: BigInt(Date.now()) }, km: 3 });
  return async () => {
    // A session manager keeps its connection for reuse, so a new one per call is what forces a
    // fresh connection. The finally block aborts it, or sessions would pile up over the run.
    const sessionManager = new Http2SessionManager(baseUrl);
    try {
      await createClient(RunBiz, createGrpcTransport({ baseUrl, sessionManager, interceptors })).addRun({ record }, { timeoutMs: 10_000 });
    } finally {
      sessionManager.abort();
    }
  };
}

/** `victims` callers one call after another for `ms`: latencies of the answered, and the failures. */
async function victim(call: () => Promise<void>, ms: number) {
  const latencies: number[] = [];
  let failed = 0;
  // The deadline is checked only before a call starts. One begun just before it still runs to its
  // answer or its 10 s timeout, so the whole may last longer than `ms`.
  const until = performance.now() + ms;
  await Promise.all(
    Array.from({ length: victims }, async () => {
      while (performance.now() < until) {
        const t0 = performance.now();
        // Both outcomes are handled here, so a failed call neither ends its loop nor rejects
        // Promise.all. Its duration is left out of the latencies; only the counter shows it.
        await call().then(
          () => latencies.push(performance.now() - t0),
          () => failed++,
        );
        await new Promise((r) => setTimeout(r, 20));
      }
    }),
  );
  // `pct` reads by index and needs this ascending order.
  return { latencies: latencies.sort((a, b) => a - b), failed };
}

/**
 * Expects sorted input. With 250 values p99 takes index 247 (247.5 rounded down); p100 would give
 * index 250 and is clamped to 249, the maximum. An empty list gives NaN.
 */
const pct = (xs: number[], p: number) => (xs.length ? xs[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))] : NaN);
const mb = (n: number) => `${(n / 2 ** 20).toFixed(0)} MB`;

async function measure(name: string, pid: number, port: number, path: string, call: () => Promise<void>, deaths: () => number) {
  // The quiet phase runs first, so the memory baseline below is taken from a server that has
  // already answered calls.
  const quiet = await victim(call, 3000);
  const rss0 = treeRssBytes(pid);
  let peak = rss0;
  // Memory is sampled four times a second; a spike that falls between two samples is not seen.
  const sampler = setInterval(() => (peak = Math.max(peak, treeRssBytes(pid))), 250);
  // `deaths` counts from the server's start, so the count before the load is subtracted when the
  // row is printed.
  const deaths0 = deaths();
  const attack = heldStreams(port, path, addresses, perAddress);
  let under: Awaited<ReturnType<typeof victim>>;
  try {
    under = await victim(call, seconds * 1000);
  } finally {
    attack.stop();
    clearInterval(sampler);
  }
  const row = (label: string, v: typeof quiet) =>
    `  ${label.padEnd(13)} p50 ${pct(v.latencies, 50).toFixed(1).padStart(7)} ms  p99 ${pct(v.latencies, 99).toFixed(1).padStart(8)} ms  max ${pct(v.latencies, 100).toFixed(0).padStart(6)} ms  answered ${String(v.latencies.length).padStart(5)}  failed ${v.failed}`;
  console.log(name);
  console.log(row("quiet", quiet));
  console.log(row("under attack", under));
  console.log(`  server RSS ${mb(rss0)} → peak ${mb(peak)}; attacker connections opened ${attack.connections()}; process deaths ${deaths() - deaths0}`);
  return { quiet, under };
}

const ref = await startReference("grpc_js_reference.ts", heap);
let refDeaths = 0;
// The reference is a single process, so this can reach 1 at most. The stop below also ends it, but
// by then the result has been printed.
ref.child.once("exit", () => refDeaths++);
const reference = await measure("grpc-js reference (one process)", ref.child.pid!, ref.port, "/tovelly.RunBiz/AddRun", addRunCaller(ref.port), () => refDeaths);
// The reference is stopped before ours starts, so the two never compete for the machine.
await stop(ref.child);

const dataDir = mkdtempSync(join(tmpdir(), "tovelly-bench-held-"));
const ours = await startOurs(dataDir, { ...heap, TOVELLY_WORKERS: "4", TOVELLY_TEST_PHONES: `${phone}:${code}` });
try {
  const me = await ours.login(phone, code);
  // Splitting on the marker gives one piece more than its occurrences: two deaths in the log make
  // three pieces, hence the minus one.
  const deaths = () => ours.output().split('"worker died').length - 1;
  const result = await measure("ours, 4 workers, 1 GB heap each", ours.child.pid!, ours.ports.record, "/tovelly.RunBiz/AddRun", addRunCaller(ours.ports.record, [credentials(me)]), deaths);
  // If no call was answered on either side, its percentile is NaN, and the ratio prints as n/a.
  const ratio = pct(result.under.latencies, 99) / pct(reference.under.latencies, 99);
  console.log(`p99 under attack, ours / reference: ${Number.isFinite(ratio) ? ratio.toFixed(2) : "n/a"} (aim: ours under 200 ms)`);
} finally {
  // The server goes first, since it works in the data directory that is deleted next.
  await stop(ours.child);
  rmSync(dataDir, { recursive: true, force: true });
}
console.log(`${addresses} addresses × ${perAddress} connections × 100 held streams, ${seconds} s; ${victims} victims calling AddRun on fresh connections; SQLite`);
