// Start-up time (spawn to the ready line) and memory of our server run from the compiled build
// (`npm start`, the container) beside the same server through tsx (how it ran before) and a
// bare grpc-js server on plain Node as the floor. RSS is summed over the process tree, once
// ready and again after a burst of calls.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import { Auth, user } from "@tovelly/protocol";
import { onFreeLoopbackPorts } from "../server/test/loopback.js";
import { treeRssBytes } from "../server/test/proc.js";
import { callUnary } from "./support/grpc.js";
import { entryArgs, stop, type Entry } from "./support/servers.js";
import { median } from "./timing.js";

/**
 * An environment value arrives as text, hence Number; unset gives 5 measured rounds for each
 * variant.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const calls = 300;
const phone = "13800138000";

/**
 * Turns bytes into MiB: 157,286,400 bytes give 150.
 */
const rssMiB = (root: number) => treeRssBytes(root) / 2 ** 20;

/**
 * Runs Node itself with `args`, so a loader such as tsx has to be named in them. The clock starts
 * just before the spawn and stops once the output so far matches `ready`; `port` then takes the
 * port number from that same text through its first capture group.
 */
async function startTimed(args: string[], env: Record<string, string>, ready: RegExp, port: RegExp) {
  const t0 = performance.now();
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  // Output is gathered from both streams because a chunk may end in the middle of the ready line,
  // so the pattern is tested on the whole text.
  const out = await new Promise<string>((res, rej) => {
    let text = "";
    const onData = (c: Buffer) => {
      text += c.toString();
      if (ready.test(text)) res(text);
    };
    // The listeners stay attached after the ready line, which keeps the pipes drained while the
    // server handles the burst.
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    // An exit before the ready line fails the run with the output attached; a later one finds the
    // promise settled and changes nothing.
    child.once("exit", (code) => rej(new Error(`exited with ${code}:\n${text}`)));
  });
  return { child, ms: performance.now() - t0, port: Number(port.exec(out)![1]) };
}

/**
 * Starts all the calls at once on one client and waits until each has been answered or has failed.
 */
async function burst(portNo: number) {
  const client = new grpc.Client(`127.0.0.1:${portNo}`, grpc.credentials.createInsecure());
  const req = create(user.GetAuthCodeReqSchema, { phone });
  // The bare server answers UNIMPLEMENTED: still a call served.
  await Promise.all(Array.from({ length: calls }, () => callUnary(client, Auth.method.getAuthCode, req).catch(() => {})));
  client.close();
}

interface Row {
  name: string;
  startMs: number[];
  readyMiB: number[];
  busyMiB: number[];
}

/**
 * Takes a start function rather than a child, since each round needs a fresh process. Memory is
 * read before the burst and again after it, and the child is stopped before the next start so that
 * rounds don't compete. With 5 rounds it starts 6 processes.
 */
async function measure(name: string, start: () => Promise<{ child: ChildProcess; ms: number; port: number }>): Promise<Row> {
  const row: Row = { name, startMs: [], readyMiB: [], busyMiB: [] };
  // One start first: file caches (and tsx's own cache) are warm for every measured one.
  await stop((await start()).child);
  for (let i = 0; i < rounds; i++) {
    const s = await start();
    row.startMs.push(s.ms);
    row.readyMiB.push(rssMiB(s.child.pid!));
    await burst(s.port);
    row.busyMiB.push(rssMiB(s.child.pid!));
    await stop(s.child);
  }
  return row;
}

const dataDir = mkdtempSync(join(tmpdir(), "tovelly-bench-start-"));
const ourEnv = (workers: number) => ({
  ...onFreeLoopbackPorts,
  TOVELLY_DATA_DIR: dataDir,
  TOVELLY_DATABASE_URL: "",
  TOVELLY_TEST_PHONES: `${phone}:123456`,
  TOVELLY_WORKERS: String(workers),
  NODE_ENV: "development",
});
/**
 * Returns a function that `measure` can call repeatedly. The arguments are awaited before
 * `startTimed`, so a build done by `entryArgs` stays out of the measured time.
 */
const ours = (entry: Entry, workers: number, dropSourceMaps = false) => async () => {
  let args = await entryArgs(entry);
  if (dropSourceMaps) args = args.filter((a) => a !== "--enable-source-maps");
  return startTimed(args, ourEnv(workers), /Tovelly is running/, /"ports":\{"user":(\d+)/);
};

const rows: Row[] = [];
try {
  rows.push(await measure("bare grpc-js server, plain node", () => startTimed([join(import.meta.dirname, "support", "grpc_js_empty.ts")], {}, /reference listening/, /reference listening on (\d+)/)));
  for (const workers of [1, 4]) {
    rows.push(await measure(`ours through tsx, ${workers} worker(s)`, ours("tsx", workers)));
    rows.push(await measure(`ours compiled, ${workers} worker(s)`, ours("compiled", workers)));
  }
  rows.push(await measure("ours compiled without source maps, 1 worker", ours("compiled", 1, true)));
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Relies on the bare server being the first row pushed: with a floor of 80 ms, a 240 ms start
 * prints as 3.0.
 */
const floor = median(rows[0].startMs);
console.log(`start-up to the ready line and RSS of the process tree, median of ${rounds} (RSS after ${calls} calls in the last column)`);
console.log(`${"".padEnd(46)} ${"start ms".padStart(9)} ${"× floor".padStart(8)} ${"ready MiB".padStart(10)} ${"busy MiB".padStart(9)}`);
for (const r of rows) {
  const ms = median(r.startMs);
  console.log(
    `${r.name.padEnd(46)} ${ms.toFixed(0).padStart(9)} ${(ms / floor).toFixed(1).padStart(8)} ${median(r.readyMiB).toFixed(0).padStart(10)} ${median(r.busyMiB).toFixed(0).padStart(9)}`,
  );
}
