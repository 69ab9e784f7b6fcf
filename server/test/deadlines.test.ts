// Call deadlines: a call past its deadline on arrival does no work; one whose deadline passes
// while it waits (here behind a locked table) answers DEADLINE_EXCEEDED and stores nothing. And
// a gRPC client of another make (Python grpcio) that gives up and retries with an
// idempotency key ends with exactly one record.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { join, resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { Code, createClient, type Interceptor, type Transport } from "@connectrpc/connect";
import { createConnectTransport } from "@connectrpc/connect-node";
import { RecordBiz, RunBiz, RunRecordSchema, type user as pbUser } from "@tovelly/protocol";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasGrpcio, python } from "./grpcio.js";
import { credentials, databases, type DbKind, refusal, sessionHeaders, startTestServer, testPhones, type TestServer, withHeaders } from "./harness.js";

const serverDir = resolve(import.meta.dirname, "..");


/**
 * Holds the records table so that no write gets through until the returned function is called
 * (PostgreSQL), or for `ms` (SQLite: another process holds the write lock).
 */
async function lockRecords(db: DbKind, t: TestServer, ms: number): Promise<() => Promise<void>> {
  if (db === "postgres") {
    const c = new pg.Client({ connectionString: t.config.databaseUrl });
    await c.connect();
    await c.query("begin");
    await c.query("lock table records in access exclusive mode");
    const timer = setTimeout(() => void c.query("commit"), ms);
    return async () => {
      clearTimeout(timer);
      await c.query("commit");
      await c.end();
    };
  }
  const script = `const db = new (require("better-sqlite3"))(process.argv[1]);
db.exec("begin immediate"); console.log("locked");
setTimeout(() => { db.exec("commit"); db.close(); }, ${ms});`;
  const child = spawn(process.execPath, ["-e", script, join(t.config.dataDir, "tovelly.sqlite")], { cwd: serverDir, stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((res, rej) => {
    child.stdout!.once("data", () => res());
    child.once("exit", (code) => rej(new Error(`locker exited with ${code}`)));
  });
  const exited = new Promise((r) => child.once("exit", r));
  return async () => void (await exited);
}

describe.each(databases)("deadlines on %s", (db) => {
  let t: TestServer;
  let user: pbUser.User;

  beforeAll(async () => {
    t = await startTestServer({ db });
    user = await t.login(testPhones.a);
  });
  afterAll(() => t?.close());

  const record = () => create(RunRecordSchema, { base: { time: BigInt(Date.now()) }, km: 5 });
  const stored = async () => (await t.as(user, RecordBiz).listRecord({ beginTime: 0n, endTime: BigInt(Date.now() + 86_400_000) })).records.length;

  it.each<[string, (i: Interceptor[]) => Transport, string, string, string]>([
    // The largest deadlines each protocol can name: beyond what a Node timer holds.
    ["gRPC", (i) => t.grpc(t.server.ports.record, i), "grpc-timeout", "0m", "99999999H"],
    ["gRPC-Web", (i) => t.grpcWeb(t.server.ports.record, i), "grpc-timeout", "1n", "5000m"],
    ["Connect", (i) => createConnectTransport({ baseUrl: `http://127.0.0.1:${t.server.ports.record}`, httpVersion: "1.1", interceptors: i }), "connect-timeout-ms", "0", "9999999999"],
  ])("a %s call already past its deadline on arrival does nothing, not even the credentials check", async (_name, transport, name, value, enough) => {
    const before = await stored();
    // One with time to spare goes through, however much.
    await createClient(RunBiz, transport([credentials(user), withHeaders({ [name]: enough })])).addRun({ record: record() });
    expect(await stored()).toBe(before + 1);
    const err = await refusal(createClient(RunBiz, transport([credentials(user), withHeaders({ [name]: value })])).addRun({ record: record() }));
    expect(err?.code).toBe(Code.DeadlineExceeded);
    const stranger = await refusal(createClient(RunBiz, transport([credentials({ uid: 1n, accessToken: "nope" }), withHeaders({ [name]: value })])).addRun({ record: record() }));
    expect(stranger?.code).toBe(Code.DeadlineExceeded);
    expect(await stored()).toBe(before + 1);
  });

  it("answers a write whose deadline passes behind a lock with DEADLINE_EXCEEDED, and stores nothing, while reads go on", async () => {
    const before = await stored();
    const release = await lockRecords(db, t, 3_000);
    const started = performance.now();
    // The deadline as a header only, so what comes back is the server's own answer.
    const runs = createClient(RunBiz, t.grpc(t.server.ports.record, [credentials(user), withHeaders({ "grpc-timeout": "300m" })]));
    const write = refusal(runs.addRun({ record: record() })).then((err) => ({ err, took: performance.now() - started }));
    // SQLite: the waiting write holds neither the event loop nor the connection, so a list
    // answers meanwhile (PostgreSQL's lock here holds reads too).
    const listed = db === "sqlite" ? await stored().then(() => performance.now() - started) : 0;
    const { err, took } = await write;
    await release();
    expect(err?.code).toBe(Code.DeadlineExceeded);
    expect(took).toBeLessThan(2_000);
    expect(listed).toBeLessThan(2_000);
    await sleep(300);
    expect(await stored()).toBe(before);
  });
});

const grpcio = hasGrpcio("test");

interface PyCall {
  path: string;
  request: Uint8Array;
  timeout: number;
  metadata: [string, string][];
}

/** Runs the calls with grpcio, one after another on one channel. */
function pythonCalls(port: number, calls: PyCall[]): Promise<{ code: string; details: string; response: Buffer }[]> {
  const job = JSON.stringify({
    target: `127.0.0.1:${port}`,
    calls: calls.map((c) => ({ ...c, request: Buffer.from(c.request).toString("hex") })),
  });
  return new Promise((res, rej) => {
    const child = spawn(python, [join(import.meta.dirname, "grpcio_calls.py")], { stdio: ["pipe", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    child.once("exit", (code) => {
      if (code !== 0) return rej(new Error(`grpcio client exited with ${code}`));
      res((JSON.parse(out) as { code: string; details: string; response: string }[]).map((r) => ({ ...r, response: Buffer.from(r.response, "hex") })));
    });
    child.stdin.end(job);
  });
}

describe.skipIf(!grpcio).each(databases)("a grpcio client retrying behind a locked table on %s", (db) => {
  let t: TestServer;
  let user: pbUser.User;

  beforeAll(async () => {
    t = await startTestServer({ db });
    user = await t.login(testPhones.b);
  });
  afterAll(() => t?.close());

  it("ends with exactly one record: timed-out calls leave nothing, the retries with the key get the one answer", async () => {
    const path = `/${RunBiz.typeName}/${RunBiz.method.addRun.name}`;
    const request = toBinary(RunBiz.method.addRun.input, create(RunBiz.method.addRun.input, { record: create(RunRecordSchema, { base: { time: BigInt(Date.now()) }, km: 5.2 }) }));
    const auth = Object.entries(sessionHeaders(user));
    const key = randomUUID();
    const keyed: [string, string][] = [...auth, ["idempotency-key", key]];

    const release = await lockRecords(db, t, 1_500);
    // One call without a key and one with: both give up after 300 ms.
    const gaveUp = await pythonCalls(t.server.ports.record, [
      { path, request, timeout: 0.3, metadata: auth },
      { path, request, timeout: 0.3, metadata: keyed },
    ]);
    expect(gaveUp.map((r) => r.code)).toEqual(["DEADLINE_EXCEEDED", "DEADLINE_EXCEEDED"]);
    await release();

    const retried = await pythonCalls(t.server.ports.record, [
      { path, request, timeout: 5, metadata: keyed },
      { path, request, timeout: 5, metadata: keyed },
    ]);
    expect(retried.map((r) => r.code)).toEqual(["OK", "OK"]);
    const [first, second] = retried.map((r) => fromBinary(RunBiz.method.addRun.output, r.response).record!);
    expect(second.base!.id).toBe(first.base!.id);
    expect(first.km).toBeCloseTo(5.2);

    // A write the server had let through would commit once the lock went.
    await sleep(300);
    const rows = await t.server.database.db.selectFrom("records").select("id").where("user_id", "=", Number(user.uid)).execute();
    expect(rows.map((r) => BigInt(r.id))).toEqual([first.base!.id]);
  });
});
