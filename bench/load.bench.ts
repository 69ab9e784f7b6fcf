// Mixed load on loopback: virtual users, each on its own connection, each doing what the app
// does — an app start (one ListRecord of today for all kinds, as the home asks), a check-in, an edit and
// every other time a cancel — over and over for a bounded time. Our server on SQLite and on
// PostgreSQL, with one and with several workers, beside the bare grpc-js reference in the same
// run. The users are spread over several client processes so that the client is not the limit.
// Every call carries the 20 s deadline the app gives its calls. Each figure is the median of
// BENCH_ROUNDS runs, the machine's load average beside it.
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import { Auth, RecordBiz, RunBiz, RunRecordSchema, user } from "@tovelly/protocol";
import { callUnary } from "./support/grpc.js";
import { postgresBase, postgresSchema } from "./support/postgres.js";
import { resultOf, sendResult } from "./support/ipc.js";
import { treeCpuMs } from "../server/test/proc.js";
import { sessionMetadata } from "../server/test/session.js";
import { startOurs, startReference, stop } from "./support/servers.js";

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
/** The deadline the app gives every call. */
const deadlineMs = 20_000;
const users = Number(process.env.BENCH_USERS ?? 32);
const clients = Number(process.env.BENCH_CLIENTS ?? 4);
/** Bound on the calls of one user, whatever the time. */
const maxCallsPerUser = 20_000;
// Comma-separated worker counts to run beside one worker.
const manyWorkers = process.env.BENCH_WORKERS ?? String(Math.min(8, availableParallelism()));

interface Job {
  port: number;
  authPort?: number;
  users: { uid: string; token: string }[];
  seconds: number;
}

interface Result {
  latencies: number[];
  errors: number;
  elapsed: number;
  /** CPU the client processes spent on their calls. */
  clientCpuMs: number;
}

const DAY = 86_400_000;

/** One client process: runs its users against the port and answers every call's latency. */
async function runClient(job: Job): Promise<Result> {
  const latencies: number[] = [];
  let errors = 0;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const until = t0 + job.seconds * 1000;
  await Promise.all(
    job.users.map(async (u, i) => {
      // A channel option of its own keeps grpc-js from sharing one connection between users.
      const client = new grpc.Client(`127.0.0.1:${job.port}`, grpc.credentials.createInsecure(), { "tovelly.user": i });
      const md = sessionMetadata({ uid: BigInt(u.uid), accessToken: u.token });
      const options = () => ({ deadline: Date.now() + deadlineMs });
      const timed = async <T>(call: () => Promise<T>): Promise<T | undefined> => {
        const s = performance.now();
        try {
          const r = await call();
          latencies.push(performance.now() - s);
          return r;
        } catch {
          errors++;
          return undefined;
        }
      };
      let calls = 0;
      let round = 0;
      while (performance.now() < until && calls < maxCallsPerUser) {
        const now = Date.now();
        const dayStart = now - (now % DAY);
        // The home lists the day once, all kinds (`specify` unset), and groups by kind itself.
        const req = create(RecordBiz.method.listRecord.input, { beginTime: BigInt(dayStart), endTime: BigInt(dayStart + DAY - 1) });
        await timed(() => callUnary(client, RecordBiz.method.listRecord, req, md, options()));
        const record = create(RunRecordSchema, { base: { time: BigInt(now), remark: "晨跑" }, km: 5 });
        const added = await timed(() => callUnary(client, RunBiz.method.addRun, create(RunBiz.method.addRun.input, { record }), md, options()));
        calls += 2;
        const stored = added?.record;
        if (stored) {
          stored.km = 6;
          await timed(() => callUnary(client, RunBiz.method.updateRun, create(RunBiz.method.updateRun.input, { record: stored }), md, options()));
          calls++;
          if (round++ % 2 === 0) {
            await timed(() => callUnary(client, RunBiz.method.deleteRun, create(RunBiz.method.deleteRun.input, { id: stored.base!.id }), md, options()));
            calls++;
          }
        }
      }
      client.close();
    }),
  );
  const cpu = process.cpuUsage(cpu0);
  return { latencies, errors, elapsed: (performance.now() - t0) / 1000, clientCpuMs: (cpu.user + cpu.system) / 1000 };
}

function runClients(port: number, accounts: Job["users"]): Promise<Result> {
  const parts = Array.from({ length: clients }, (_, c) => accounts.filter((_, i) => i % clients === c));
  return Promise.all(
    parts.map((part) => {
      const child = fork(import.meta.filename, { env: { ...process.env, LOAD_CLIENT: "1" }, execArgv: ["--import", "tsx"] });
      const result = resultOf<Result>(child, "load client");
      child.send({ port, users: part, seconds } satisfies Job);
      return result;
    }),
  ).then((rs) => ({
    latencies: rs.flatMap((r) => r.latencies),
    errors: rs.reduce((n, r) => n + r.errors, 0),
    elapsed: Math.max(...rs.map((r) => r.elapsed)),
    clientCpuMs: rs.reduce((n, r) => n + r.clientCpuMs, 0),
  }));
}

const phoneOf = (i: number) => `1370000${String(i).padStart(4, "0")}`;
const codeOf = (i: number) => String(100000 + i);

async function loginAll(authPort: number): Promise<Job["users"]> {
  const auth = new grpc.Client(`127.0.0.1:${authPort}`, grpc.credentials.createInsecure());
  const out: Job["users"] = [];
  for (let i = 0; i < users; i++) {
    const rsp = await callUnary(auth, Auth.method.login, create(user.LoginReqSchema, { phone: phoneOf(i), code: codeOf(i) }));
    out.push({ uid: rsp.user!.uid.toString(), token: rsp.user!.accessToken });
  }
  auth.close();
  return out;
}

function summary(r: Result, cpuMs: number, databaseMs: number) {
  const xs = r.latencies.sort((a, b) => a - b);
  const q = (p: number) => xs[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? NaN;
  return {
    perSecond: xs.length / r.elapsed,
    cpuMsPerCall: cpuMs / xs.length,
    clientMsPerCall: r.clientCpuMs / xs.length,
    databaseMsPerCall: databaseMs / xs.length,
    p50: q(0.5),
    p99: q(0.99),
    errors: r.errors,
    load: loadavg()[0],
  };
}

/**
 * `rounds` runs against one server: the run of the median rate, with the errors of all. Beside
 * the rate, the server's CPU per call (its whole process tree, from /proc), which a machine busy
 * with other work disturbs less than the rate, the CPU of the database backends serving it
 * (`database`), and that of the client processes: the three share the machine's cores.
 */
async function measured(port: number, accounts: Job["users"], pid: number, database: () => Promise<number> = async () => 0) {
  const runs: ReturnType<typeof summary>[] = [];
  for (let i = 0; i < rounds; i++) {
    const [cpu0, db0] = [treeCpuMs(pid), await database()];
    const r = await runClients(port, accounts);
    runs.push(summary(r, treeCpuMs(pid) - cpu0, (await database()) - db0));
  }
  const mid = [...runs].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(runs.length / 2)];
  return { ...mid, errors: runs.reduce((n, r) => n + r.errors, 0), all: runs.map((r) => r.perSecond) };
}

async function main() {
  const load0 = loadavg();
  const rows: string[] = [];
  const fmt = (name: string, s: Awaited<ReturnType<typeof measured>>, ref?: number) =>
    `${name.padEnd(34)} ${s.perSecond.toFixed(0).padStart(6)} calls/s ${s.cpuMsPerCall.toFixed(3).padStart(6)} ms CPU/call` +
    (s.databaseMsPerCall ? ` + ${s.databaseMsPerCall.toFixed(3)} database` : "") +
    ` (clients ${s.clientMsPerCall.toFixed(3)})  p50 ${s.p50.toFixed(1).padStart(6)} ms  p99 ${s.p99.toFixed(1).padStart(6)} ms  errors ${s.errors}` +
    (ref ? `  ${(s.perSecond / ref).toFixed(2)}x reference` : "") +
    `  (runs ${s.all.map((x) => x.toFixed(0)).join(", ")}; load ${s.load.toFixed(1)})`;

  const ref = await startReference("grpc_js_reference.ts", { REFERENCE_LIST_SIZE: "0" });
  const refResult = await measured(ref.port, Array.from({ length: users }, (_, i) => ({ uid: String(i + 1), token: "x" })), ref.child.pid!);
  await stop(ref.child);
  rows.push(fmt("grpc-js reference (1 process)", refResult));

  const pgBase = postgresBase();
  const databases = pgBase ? ["sqlite", "postgres"] : ["sqlite"];
  for (const db of databases) {
    for (const workers of ["1", ...manyWorkers.split(",")]) {
      const dataDir = mkdtempSync(join(tmpdir(), "tovelly-load-"));
      const schema = db === "postgres" ? await postgresSchema(pgBase!) : undefined;
      const ours = await startOurs(dataDir, {
        TOVELLY_WORKERS: workers,
        TOVELLY_DATABASE_URL: schema?.url ?? "",
        TOVELLY_TEST_PHONES: Array.from({ length: users }, (_, i) => `${phoneOf(i)}:${codeOf(i)}`).join(","),
      });
      try {
        const accounts = await loginAll(ours.ports.user);
        rows.push(fmt(`ours, ${db}, ${workers} worker(s)`, await measured(ours.ports.record, accounts, ours.child.pid!, schema && (() => schema.backendCpuMs())), refResult.perSecond));
      } finally {
        await stop(ours.child);
        await schema?.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  }
  console.log(
    `${users} virtual users on ${clients} client processes, medians of ${rounds} runs of ${seconds} s, ${availableParallelism()} cores; each round of a user: one ListRecord of the day (all kinds), AddRun, UpdateRun, every other DeleteRun, each with a ${deadlineMs / 1000} s deadline`,
  );
  console.log(`load average ${load0.map((l) => l.toFixed(1)).join(" ")} at the start, ${loadavg().map((l) => l.toFixed(1)).join(" ")} at the end`);
  if (!pgBase) console.log("(PostgreSQL skipped: set BENCH_DATABASE_URL or TOVELLY_TEST_DATABASE_URL)");
  for (const r of rows) console.log(r);
}

if (process.env.LOAD_CLIENT) {
  process.once("message", (job: Job) => {
    void runClient(job).then(sendResult);
  });
} else {
  await main();
}
