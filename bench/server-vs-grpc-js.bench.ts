// Our server beside a bare grpc-js server with an in-memory store, both in their own process,
// driven by the same grpc-js client: one channel, 50 calls in flight. Server CPU is read from
// /proc, so the client's own work is not counted.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import { Auth, BasicRecordSchema, RecordBiz, RunBiz, RunRecordSchema, serviceKinds, user } from "@tovelly/protocol";
import { openDatabase } from "../server/src/db/index.js";
import { createRecordRepo, type NewRecord } from "../server/src/records/repository.js";
import { callUnary } from "./support/grpc.js";
import { startOurs, startReference, stop } from "./support/servers.js";
import { throughput as measure } from "./support/throughput.js";

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const inFlight = 50;
const listSize = 15_000;
const listRounds = Number(process.env.BENCH_ROUNDS ?? 10);
const phone = "13800138000";
const code = "123456";

const throughput = (pid: number, call: () => Promise<unknown>) => measure(pid, call, seconds, inFlight);

async function latency(call: () => Promise<unknown>) {
  const xs: number[] = [];
  for (let i = 0; i < listRounds + 2; i++) {
    const t0 = performance.now();
    await call();
    if (i >= 2) xs.push(performance.now() - t0);
  }
  return xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
}

const channelOptions = { "grpc.max_receive_message_length": 64 * 1024 * 1024 };
const record = create(RunRecordSchema, { base: create(BasicRecordSchema, { time: BigInt(Date.now()), remark: "晨跑" }), km: 5.2 });
const addReq = create(RunBiz.method.addRun.input, { record });
const listReq = (now: number) => create(RecordBiz.method.listRecord.input, { beginTime: BigInt(now - 365 * 86_400_000), endTime: BigInt(now) });

const rows: string[] = [];
const fmt = (n: number, d = 0) => n.toFixed(d).padStart(7);

async function measureReference(file: string) {
  const ref = await startReference(file, { REFERENCE_LIST_SIZE: String(listSize) });
  const client = new grpc.Client(`127.0.0.1:${ref.port}`, grpc.credentials.createInsecure(), channelOptions);
  try {
    const add = await throughput(ref.child.pid!, () => callUnary(client, RunBiz.method.addRun, addReq));
    const list = await latency(() => callUnary(client, RecordBiz.method.listRecord, listReq(Date.now())));
    return { add, list };
  } finally {
    client.close();
    await stop(ref.child);
  }
}

const { add: refAdd, list: refList } = await measureReference("grpc_js_reference.ts");
rows.push(`grpc-js reference   AddRun ${fmt(refAdd.perSecond)} calls/s  ${fmt(refAdd.cpuMsPerCall, 3)} ms CPU/call   ListRecord(${listSize}) ${fmt(refList, 1)} ms`);
// The framework's floor: what any Connect server on node:http2 costs before our code runs.
const noop = await measureReference("connect_noop.ts");
rows.push(`no-op Connect       AddRun ${fmt(noop.add.perSecond)} calls/s  ${fmt(noop.add.cpuMsPerCall, 3)} ms CPU/call   ListRecord(${listSize}) ${fmt(noop.list, 1)} ms`);

for (const workers of (process.env.BENCH_WORKERS ?? "1").split(",")) {
  const dataDir = mkdtempSync(join(tmpdir(), "tovelly-bench-"));
  const ours = await startOurs(dataDir, { TOVELLY_WORKERS: workers, TOVELLY_TEST_PHONES: `${phone}:${code}` });
  try {
    const authClient = new grpc.Client(`127.0.0.1:${ours.user}`, grpc.credentials.createInsecure());
    await callUnary(authClient, Auth.method.getAuthCode, create(user.GetAuthCodeReqSchema, { phone }));
    const login = await callUnary(authClient, Auth.method.login, create(user.LoginReqSchema, { phone, code }));
    authClient.close();
    const me = login.user!;
    const md = new grpc.Metadata();
    md.set("uid", me.uid.toString());
    md.set("authorization", `bearer ${me.accessToken}`);

    // Seed the list through the database file the server uses (WAL lets both write).
    const now = Date.now();
    const db = await openDatabase({ dataDir });
    const items: NewRecord[] = Array.from({ length: listSize }, (_, i) => {
      const kind = serviceKinds[i % serviceKinds.length];
      const base = create(BasicRecordSchema, { time: BigInt(now - i * 2_000_000), remark: i % 3 ? "" : "今天也很开心" });
      return { kind, record: create(kind.schema, { base }) as NewRecord["record"] };
    });
    await createRecordRepo(db.db).insertMany(Number(me.uid), items, now);
    await db.close();

    const client = new grpc.Client(`127.0.0.1:${ours.record}`, grpc.credentials.createInsecure(), channelOptions);
    const add = await throughput(ours.child.pid!, () => callUnary(client, RunBiz.method.addRun, addReq, md));
    // The list must not see the AddRun records: ask for the seeded window only.
    const list = await latency(() => callUnary(client, RecordBiz.method.listRecord, listReq(now), md));
    client.close();
    rows.push(
      `ours, ${workers} worker(s)    AddRun ${fmt(add.perSecond)} calls/s  ${fmt(add.cpuMsPerCall, 3)} ms CPU/call   ListRecord(${listSize}) ${fmt(list, 1)} ms`,
    );
    rows.push(`  ratio to reference: AddRun calls/s ${(add.perSecond / refAdd.perSecond).toFixed(2)}, CPU/call ${(add.cpuMsPerCall / refAdd.cpuMsPerCall).toFixed(1)}x, ListRecord latency ${(list / refList).toFixed(2)}x`);
  } finally {
    await stop(ours.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
console.log(`grpc-js client, one channel, ${inFlight} in flight, ${seconds} s per run; SQLite; servers in their own processes`);
for (const r of rows) console.log(r);
