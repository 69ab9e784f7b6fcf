// What counting every call costs: AddRun on our server with TOVELLY_METRICS=on beside the same
// server with it off, in alternating rounds, beside a bare grpc-js server with an in-memory
// store; all in their own processes, driven by one grpc-js client (one channel, 50 in flight).
// Server CPU per call is read from /proc. Then one scrape of the server that counted.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import { BasicRecordSchema, RunBiz, RunRecordSchema } from "@tovelly/protocol";
import { rpcHandled, rpcSeconds, rpcStarted } from "../server/src/metrics/registry.js";
import { rpcMeter } from "../server/src/metrics/rpc.js";
import { callUnary } from "./support/grpc.js";
import { sessionMetadata } from "../server/test/session.js";
import { startOurs, startReference, stop } from "./support/servers.js";
import { throughput } from "./support/throughput.js";
import { median } from "./timing.js";

const seconds = Number(process.env.BENCH_SECONDS ?? 3);
/**
 * How often each subject is measured. With the defaults, 6 rounds of 3 subjects at 3 s each come
 * to about 54 s of load.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 6);
const inFlight = 50;
const phone = "13800138000";
const code = "123456";
const record = create(RunRecordSchema, { base: create(BasicRecordSchema, { time: BigInt(Date.now()), remark: "晨跑" }), km: 5.2 });
/**
 * Built once and sent by every call to all three servers, so the cost of making the message stays
 * out of the figures.
 */
const addReq = create(RunBiz.method.addRun.input, { record });

/**
 * One server under test with its own client. `pid` is the server's process, not this one, as CPU
 * is read for it; `results` gains one entry per round, and `web` is set only for our server, whose
 * metrics are scraped at the end.
 */
interface Subject {
  name: string;
  pid: number;
  call: () => Promise<unknown>;
  close(): Promise<void>;
  results: { perSecond: number; cpuMsPerCall: number }[];
  web?: number;
}

async function reference(): Promise<Subject> {
  const ref = await startReference("grpc_js_reference.ts");
  const client = new grpc.Client(`127.0.0.1:${ref.port}`, grpc.credentials.createInsecure());
  return {
    name: "grpc-js reference",
    pid: ref.child.pid!,
    call: () => callUnary(client, RunBiz.method.addRun, addReq),
    close: async () => {
      client.close();
      await stop(ref.child);
    },
    results: [],
  };
}

/**
 * Each call starts a server of its own on a fresh data directory, so the two settings share no
 * stored records. The session from the login is turned into metadata once and goes with every
 * call.
 */
async function ours(metrics: "on" | "off"): Promise<Subject> {
  const dataDir = mkdtempSync(join(tmpdir(), "tovelly-bench-metrics-"));
  // With one worker the server runs as a single process, so the CPU time of its pid covers all its
  // work.
  const server = await startOurs(dataDir, { TOVELLY_WORKERS: "1", TOVELLY_METRICS: metrics, TOVELLY_TEST_PHONES: `${phone}:${code}` });
  const md = sessionMetadata(await server.login(phone, code));
  const client = new grpc.Client(`127.0.0.1:${server.ports.record}`, grpc.credentials.createInsecure());
  return {
    name: `ours, metrics ${metrics}`,
    pid: server.child.pid!,
    call: () => callUnary(client, RunBiz.method.addRun, addReq, md),
    close: async () => {
      client.close();
      await stop(server.child);
      // Only after the server has stopped, since until then it may still be using the directory.
      rmSync(dataDir, { recursive: true, force: true });
    },
    results: [],
    web: server.ports.web,
  };
}

// The hook alone, in this process: our per-method children beside prom-client used with a
// label object per call, as its README shows.
{
  const n = 1_000_000;
  const meter = rpcMeter().method(RunBiz.method.addRun);
  const labels = { grpc_type: "unary", grpc_service: "tovelly.RunBiz", grpc_method: "AddRun" };
  // Runs a tenth of `n` untimed first, so that the timed loop meets code already warmed up. The
  // result is µs per call: 250 ms for 1,000,000 calls gives 250 * 1000 / 1,000,000 = 0.25.
  const timeIt = (work: () => void) => {
    for (let i = 0; i < n / 10; i++) work();
    const t0 = performance.now();
    for (let i = 0; i < n; i++) work();
    return ((performance.now() - t0) * 1000) / n;
  };
  // What `start` returns is handed straight to `end`; 0 is gRPC's status number for OK, the
  // outcome the other loop gives as a label.
  const ourHook = timeIt(() => meter.end(meter.start(), 0));
  const plain = timeIt(() => {
    rpcStarted.inc(labels);
    const t0 = performance.now();
    // The spread makes a new object on each call, which is part of the cost being compared.
    rpcHandled.inc({ ...labels, grpc_code: "OK" });
    rpcSeconds.observe(labels, (performance.now() - t0) / 1000);
  });
  console.log(`the hook alone: ${ourHook.toFixed(2)} µs per call; prom-client with label objects per call: ${plain.toFixed(2)} µs (${(ourHook / plain).toFixed(2)}x)`);
}

/**
 * The order matters: the summary is unpacked as reference, off, on, and the scrape takes index 2.
 */
const subjects = [await reference(), await ours("off"), await ours("on")];
try {
  // 300 calls to each, one at a time and kept out of `results`, so that the first round doesn't
  // measure cold servers.
  for (const s of subjects) for (let i = 0; i < 300; i++) await s.call();
  // Alternating rounds, so that the machine's other load falls on all alike.
  for (let r = 0; r < rounds; r++) for (const s of subjects) s.results.push(await throughput(s.pid, s.call, seconds, inFlight));

  const fmt = (n: number, d = 0) => n.toFixed(d).padStart(7);
  // Rate and CPU get their medians separately, so the two figures of a line may come from
  // different rounds.
  const summary = subjects.map((s) => ({ s, perSecond: median(s.results.map((x) => x.perSecond)), cpu: median(s.results.map((x) => x.cpuMsPerCall)) }));
  console.log(`grpc-js client, one channel, ${inFlight} in flight, ${rounds} alternating rounds of ${seconds} s; SQLite, one worker; medians`);
  for (const { s, perSecond, cpu } of summary) console.log(`${s.name.padEnd(20)} AddRun ${fmt(perSecond)} calls/s  ${fmt(cpu, 3)} ms CPU/call`);
  const [ref, off, on] = summary;
  // Only the plus sign is added by hand, as a negative number prints its own minus. CPU of 0.210
  // ms on and 0.200 ms off prints 1.050x (+10.0 µs).
  console.log(
    `metrics on / off: CPU/call ${(on.cpu / off.cpu).toFixed(3)}x (${on.cpu >= off.cpu ? "+" : ""}${((on.cpu - off.cpu) * 1000).toFixed(1)} µs), calls/s ${(on.perSecond / off.perSecond).toFixed(3)}x; ` +
      `CPU/call to reference: off ${(off.cpu / ref.cpu).toFixed(1)}x, on ${(on.cpu / ref.cpu).toFixed(1)}x`,
  );

  const web = subjects[2].web!;
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < 10; i++) {
    const t0 = performance.now();
    // The body is read to its end before the clock stops, so the time includes the transfer;
    // `bytes` keeps the size of the last of the ten scrapes.
    bytes = (await (await fetch(`http://127.0.0.1:${web}/metrics`)).arrayBuffer()).byteLength;
    times.push(performance.now() - t0);
  }
  console.log(`one scrape of the server that counted: ${median(times).toFixed(1)} ms, ${(bytes / 1024).toFixed(0)} KiB (median of ${times.length})`);
} finally {
  // Runs after a failed call too, so that no server process or data directory is left behind.
  for (const s of subjects) await s.close();
}
