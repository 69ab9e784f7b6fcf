// AddRun on one worker: our server's CPU per call beside a bare grpc-js server (an in-memory
// store, none of our code) and a no-op Connect server on node:http2 (the floor of the framework
// we serve with), all in their own processes, driven by the same grpc-js client: one channel, 50
// calls in flight. Server CPU is read from /proc, so the client's own work is not counted; on
// PostgreSQL the CPU of the database backends serving our server is counted beside it. Also:
// AddRun with the 20 s deadline the app sends, our record services answered by grpc-js instead
// of Connect (the alternative for native gRPC), and ListRecord of a year (15,000 records).
// Rounds alternate between the servers, each figure is the median of the rounds.
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import { BasicRecordSchema, RecordBiz, RunBiz, RunRecordSchema, serviceKinds } from "@tovelly/protocol";
import { openDatabase } from "../server/src/db/index.js";
import { createRecordRepo, type NewRecord } from "../server/src/records/repository.js";
import { callUnary } from "./support/grpc.js";
import { postgresBase, postgresSchema } from "./support/postgres.js";
import { treeCpuMs } from "../server/test/proc.js";
import { sessionMetadata } from "../server/test/session.js";
import { startOurs, startReference, stop } from "./support/servers.js";
import { throughput } from "./support/throughput.js";
import { median } from "./timing.js";

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const inFlight = 50;
const listSize = 15_000;
const listCalls = 10;
const phone = "13800138000";
const code = "123456";

const channelOptions = { "grpc.max_receive_message_length": 64 * 1024 * 1024 };
// An hour ahead: after the listed year, so the year's list stays the seeded 15,000.
const record = create(RunRecordSchema, { base: create(BasicRecordSchema, { time: BigInt(Date.now() + 3_600_000), remark: "晨跑" }), km: 5.2 });
const addReq = create(RunBiz.method.addRun.input, { record });
const listReq = (now: number) => create(RecordBiz.method.listRecord.input, { beginTime: BigInt(now - 365 * 86_400_000), endTime: BigInt(now) });

async function listLatency(call: () => Promise<unknown>) {
  const xs: number[] = [];
  for (let i = 0; i < listCalls + 2; i++) {
    const t0 = performance.now();
    await call();
    if (i >= 2) xs.push(performance.now() - t0);
  }
  return median(xs);
}

interface Subject {
  name: string;
  /** One AddRun. */
  add: () => Promise<unknown>;
  cpu: () => Promise<number>;
  /** CPU of the database's backends serving it, when it has them. */
  database?: () => Promise<number>;
  /** ListRecord of the seeded year, when the subject has one. */
  list?: () => Promise<unknown>;
  close: () => Promise<void>;
  runs: { perSecond: number; cpuMsPerCall: number; databaseMsPerCall: number }[];
  listMs?: number;
}

const subjects: Subject[] = [];
const cleanups: (() => Promise<void>)[] = [];

async function reference(name: string, file: string) {
  const ref = await startReference(file, { REFERENCE_LIST_SIZE: String(listSize) });
  const client = new grpc.Client(`127.0.0.1:${ref.port}`, grpc.credentials.createInsecure(), channelOptions);
  subjects.push({
    name,
    add: () => callUnary(client, RunBiz.method.addRun, addReq),
    cpu: async () => treeCpuMs(ref.child.pid!),
    list: () => callUnary(client, RecordBiz.method.listRecord, listReq(Date.now())),
    close: async () => {
      client.close();
      await stop(ref.child);
    },
    runs: [],
  });
}

async function ours(db: "sqlite" | "postgres", pgBase?: string) {
  const dataDir = mkdtempSync(join(tmpdir(), "tovelly-bench-"));
  const schema = db === "postgres" ? await postgresSchema(pgBase!) : undefined;
  const server = await startOurs(dataDir, { TOVELLY_WORKERS: "1", TOVELLY_DATABASE_URL: schema?.url ?? "", TOVELLY_TEST_PHONES: `${phone}:${code}` });
  cleanups.push(async () => {
    await stop(server.child);
    await schema?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const me = await server.login(phone, code);
  const md = sessionMetadata(me);

  // A year of records, written through the database the server uses.
  const now = Date.now();
  const opened = await openDatabase({ url: schema?.url, dataDir });
  const items: NewRecord[] = Array.from({ length: listSize }, (_, i) => {
    const kind = serviceKinds[i % serviceKinds.length];
    const base = create(BasicRecordSchema, { time: BigInt(now - i * 2_000_000), remark: i % 3 ? "" : "今天也很开心" });
    return { kind, record: create(kind.schema, { base }) as NewRecord["record"] };
  });
  await createRecordRepo(opened.db).insertMany(Number(me.uid), items, now);
  await opened.close();

  const client = new grpc.Client(`127.0.0.1:${server.ports.record}`, grpc.credentials.createInsecure(), channelOptions);
  cleanups.push(async () => client.close());
  const cpu = async () => treeCpuMs(server.child.pid!);
  const close = async () => {};
  subjects.push({
    name: `ours, ${db}`,
    add: () => callUnary(client, RunBiz.method.addRun, addReq, md),
    cpu,
    database: schema && (() => schema.backendCpuMs()),
    list: () => callUnary(client, RecordBiz.method.listRecord, listReq(now), md),
    close,
    runs: [],
  });
  if (db === "sqlite") {
    subjects.push({
      name: "ours, sqlite, 20 s deadline",
      add: () => callUnary(client, RunBiz.method.addRun, addReq, md, { deadline: Date.now() + 20_000 }),
      cpu,
      close,
      runs: [],
    });
  }
}

async function oursOnGrpcJs() {
  const dataDir = mkdtempSync(join(tmpdir(), "tovelly-bench-grpcjs-"));
  const ref = await startReference("ours_on_grpc_js.ts", { TOVELLY_DATA_DIR: dataDir, TOVELLY_DATABASE_URL: "", TOVELLY_TEST_PHONES: `${phone}:${code}` }, / as (\d+) (\S+)/);
  const md = sessionMetadata({ uid: BigInt(ref.match[2]), accessToken: ref.match[3] });
  const client = new grpc.Client(`127.0.0.1:${ref.port}`, grpc.credentials.createInsecure());
  subjects.push({
    name: "our services on grpc-js, sqlite",
    add: () => callUnary(client, RunBiz.method.addRun, addReq, md),
    cpu: async () => treeCpuMs(ref.child.pid!),
    close: async () => {
      client.close();
      await stop(ref.child);
      rmSync(dataDir, { recursive: true, force: true });
    },
    runs: [],
  });
}

const load0 = loadavg();
const pgBase = postgresBase();
try {
  await reference("grpc-js reference", "grpc_js_reference.ts");
  await reference("no-op Connect", "connect_noop.ts");
  await ours("sqlite");
  if (pgBase) await ours("postgres", pgBase);
  await oursOnGrpcJs();

  for (let r = 0; r < rounds; r++) for (const s of subjects) s.runs.push(await throughput(s.cpu, s.add, seconds, inFlight, s.database));
  for (const s of subjects) if (s.list) s.listMs = await listLatency(s.list);
} finally {
  for (const s of subjects) await s.close();
  for (const c of cleanups.reverse()) await c();
}

const figure = (s: Subject) => ({
  perSecond: median(s.runs.map((r) => r.perSecond)),
  cpu: median(s.runs.map((r) => r.cpuMsPerCall)),
  database: median(s.runs.map((r) => r.databaseMsPerCall)),
});
const bare = figure(subjects[0]);
const floor = figure(subjects[1]);
console.log(`grpc-js client, one channel, ${inFlight} in flight; ${rounds} alternating rounds of ${seconds} s, medians; one worker each`);
console.log(`load average ${load0.map((l) => l.toFixed(1)).join(" ")} at the start, ${loadavg().map((l) => l.toFixed(1)).join(" ")} at the end (${availableParallelism()} cores)`);
if (!pgBase) console.log("(PostgreSQL skipped: set BENCH_DATABASE_URL or TOVELLY_TEST_DATABASE_URL)");
for (const s of subjects) {
  const f = figure(s);
  const ratios = s === subjects[0] ? "" : `  ${(f.cpu / floor.cpu).toFixed(2)}x the Connect floor, ${(f.cpu / bare.cpu).toFixed(1)}x grpc-js`;
  const list = s.listMs === undefined ? "" : `   ListRecord(${listSize}) ${s.listMs.toFixed(1).padStart(6)} ms`;
  const database = s.database ? `  + ${f.database.toFixed(3)} ms in the database` : "";
  console.log(`${s.name.padEnd(32)} AddRun ${f.perSecond.toFixed(0).padStart(6)} calls/s ${f.cpu.toFixed(3).padStart(7)} ms CPU/call${ratios}${database}${list}`);
}
