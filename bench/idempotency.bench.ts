// What an idempotency key costs: AddRun with a fresh key per call beside AddRun without one,
// on the same server in the same run (rounds alternate, so drift hits both alike), and the
// repeat of a kept key; beside a bare grpc-js server's AddRun. Server CPU per call from /proc.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import { BasicRecordSchema, RunBiz, RunRecordSchema } from "@tovelly/protocol";
import { callUnary } from "./support/grpc.js";
import { sessionMetadata } from "../server/test/session.js";
import { postgresBase, postgresSchema } from "./support/postgres.js";
import { startOurs, startReference, stop } from "./support/servers.js";
import { throughput } from "./support/throughput.js";
import { median } from "./timing.js";

const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const inFlight = 50;
const phone = "13800138000";
const code = "123456";

/**
 * One message serves every AddRun in this bench, the reference's included, so the measured calls
 * differ only in their metadata and in the server they reach.
 */
const addReq = create(RunBiz.method.addRun.input, {
  record: create(RunRecordSchema, { base: create(BasicRecordSchema, { time: BigInt(Date.now()), remark: "晨跑" }), km: 5.2 }),
});
const fmt = (name: string, r: { perSecond: number; cpuMsPerCall: number }) =>
  `${name.padEnd(40)} ${r.perSecond.toFixed(0).padStart(6)} calls/s  ${r.cpuMsPerCall.toFixed(3).padStart(7)} ms CPU/call`;
const rows: string[] = [];

/**
 * The reference is measured and stopped before our server starts, so the two never compete for the
 * same cores.
 */
const ref = await startReference("grpc_js_reference.ts", { REFERENCE_LIST_SIZE: "0" });
try {
  const client = new grpc.Client(`127.0.0.1:${ref.port}`, grpc.credentials.createInsecure());
  rows.push(fmt("grpc-js reference, AddRun", await throughput(ref.child.pid!, () => callUnary(client, RunBiz.method.addRun, addReq), seconds, inFlight)));
  client.close();
} finally {
  await stop(ref.child);
}

const pgBase = postgresBase();
// Each database gets a server, data folder and login of its own; without a PostgreSQL base only
// SQLite runs.
for (const db of pgBase ? ["sqlite", "postgres"] : ["sqlite"]) {
  const dataDir = mkdtempSync(join(tmpdir(), "tovelly-bench-idem-"));
  const schema = db === "postgres" ? await postgresSchema(pgBase!) : undefined;
  const ours = await startOurs(dataDir, { TOVELLY_WORKERS: "1", TOVELLY_DATABASE_URL: schema?.url ?? "", TOVELLY_TEST_PHONES: `${phone}:${code}` });
  try {
    const plain = sessionMetadata(await ours.login(phone, code));
    const withKey = (key: string) => {
      // The clone keeps the key out of `plain`, which the calls without a key go on sending, and
      // gives calls in flight together separate metadata, so none overwrites another's key.
      const md = plain.clone();
      md.set("idempotency-key", key);
      return md;
    };
    // Made once here but first sent in the repeat run below, so that run's opening calls include
    // the one that adds the record.
    const kept = withKey(randomUUID());

    const client = new grpc.Client(`127.0.0.1:${ours.ports.record}`, grpc.credentials.createInsecure());
    const pid = ours.child.pid!;
    const runs = { without: [] as Awaited<ReturnType<typeof throughput>>[], with: [] as Awaited<ReturnType<typeof throughput>>[] };
    for (let i = 0; i < rounds; i++) {
      runs.without.push(await throughput(pid, () => callUnary(client, RunBiz.method.addRun, addReq, plain), seconds, inFlight));
      // The key is drawn inside the callback, once per call; drawn outside, every call after the
      // first would be a repeat.
      runs.with.push(await throughput(pid, () => callUnary(client, RunBiz.method.addRun, addReq, withKey(randomUUID())), seconds, inFlight));
    }
    const repeat = await throughput(pid, () => callUnary(client, RunBiz.method.addRun, addReq, kept), seconds, inFlight);
    client.close();

    // Each figure takes its own median, so the rate and the CPU may come from different rounds:
    // rates of 900, 1000 and 950 give 950 whatever CPU that round used.
    const pick = (xs: typeof runs.with) => ({ perSecond: median(xs.map((x) => x.perSecond)), cpuMsPerCall: median(xs.map((x) => x.cpuMsPerCall)) });
    const without = pick(runs.without);
    const keyed = pick(runs.with);
    rows.push(fmt(`ours, ${db}, AddRun without a key`, without));
    // The ratio compares CPU per call, not rate: 0.230 ms with a key over 0.200 ms without prints
    // 1.15x.
    rows.push(fmt(`ours, ${db}, AddRun with a new key`, keyed) + `  (${(keyed.cpuMsPerCall / without.cpuMsPerCall).toFixed(2)}x without; aim <= 1.15x)`);
    rows.push(fmt(`ours, ${db}, repeat of a kept key`, repeat) + `  (${(repeat.cpuMsPerCall / without.cpuMsPerCall).toFixed(2)}x)`);
  } finally {
    // The server stops first, because it still uses the schema and the data folder that the next
    // two lines remove.
    await stop(ours.child);
    await schema?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
console.log(`grpc-js client, one channel, ${inFlight} in flight; ${rounds} alternating rounds of ${seconds} s, medians; one worker`);
if (!pgBase) console.log("(PostgreSQL skipped: set BENCH_DATABASE_URL or TOVELLY_TEST_DATABASE_URL)");
for (const r of rows) console.log(r);
