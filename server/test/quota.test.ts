// One account's storage bound: past it, adds and new upload URLs are refused with a plain
// ResourceExhausted, other accounts are untouched, and deleting records makes room again. The
// record bound holds for the whole server: every worker counts in the database.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { createGrpcTransport, Http2SessionManager } from "@connectrpc/connect-node";
import { ImageBiz, RecordBiz, RunBiz, RunRecordSchema, user as pbUser } from "@tovelly/protocol";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
import { Migrator } from "kysely/migration";
import pg from "pg";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase, type Database } from "../src/db/index.js";
import { migrations } from "../src/db/migrations.js";
import { credentials, databases, manualClock, postgresSchemaUrl, refusal, startTestServer, testPhones, type TestServer } from "./harness.js";
import { startServerProcess, type ServerProcess } from "./process.js";

const picture = await sharp(randomBytes(64 * 64 * 3), { raw: { width: 64, height: 64, channels: 3 } }).jpeg().toBuffer();


const DAY = 86_400_000;

describe.each(databases)("one account's storage bound (%s)", (db) => {
  const clock = manualClock();
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ db, env: { TOVELLY_MAX_RECORDS_PER_USER: "3", TOVELLY_MAX_PICTURE_BYTES_PER_USER: "1000" }, start: { now: clock } });
  });
  afterAll(() => t?.close());

  it("refuses the record past the bound until one is deleted, and only for that account, with idempotency keys or without", async () => {
    const [a, b] = [await t.login(testPhones.a), await t.login(testPhones.b)];
    const record = create(RunRecordSchema, { base: { time: BigInt(clock()) }, km: 1 });
    const add = (user: typeof a, key?: string) => t.as(user, RunBiz).addRun({ record }, key ? { headers: { "idempotency-key": key } } : undefined);
    const added = [await add(a), await add(a, randomUUID()), await add(a)];
    const err = await refusal(add(a));
    expect([err?.code, err?.rawMessage]).toEqual([Code.ResourceExhausted, "this account has reached its limit of 3 records; delete some to add more"]);
    const key = randomUUID();
    expect((await refusal(add(a, key)))?.code).toBe(Code.ResourceExhausted);
    await add(b);
    await t.as(a, RunBiz).deleteRun({ id: added[0].record!.base!.id });
    // The refused call kept nothing: its key now adds.
    const retried = await add(a, key);
    expect((await refusal(add(a)))?.code).toBe(Code.ResourceExhausted);
    // A repeat at the bound still gets its first answer.
    expect(await add(a, key)).toEqual(retried);
    expect(await t.server.database.db.selectFrom("records").select("id").where("user_id", "=", Number(a.uid)).execute()).toHaveLength(3);
  });

  it("counts nothing for an account that is gone", async () => {
    const d = t.server.database.db;
    const u = await t.login(testPhones.c);
    await t.as(u, RunBiz).addRun({ record: create(RunRecordSchema, { base: { time: BigInt(clock()) }, km: 1 }) });
    await t.auth.deleteAccount(create(pbUser.DeleteAccountReqSchema, { uid: u.uid, token: u.accessToken }));
    clock.advance(8 * DAY);
    await t.server.purge();
    expect(await d.selectFrom("record_counts").select("count").where("user_id", "=", Number(u.uid)).execute()).toEqual([]);
    clock.set(Date.now());
  });

  it("gives no upload URL once the account's pictures reach their bound", async () => {
    const user = await t.login(testPhones.c);
    const images = t.as(user, ImageBiz);
    const slot = await images.requestUploadUrl({});
    expect((await fetch(slot.url, { method: "PUT", body: picture })).status).toBe(200);
    const err = await refusal(images.requestUploadUrl({}));
    expect([err?.code, err?.rawMessage]).toEqual([
      Code.ResourceExhausted,
      "this account's pictures have reached their limit of 1000 bytes; no more can be added",
    ]);
  });
});

it.each(databases)("an existing database (%s) starts with the counts of the records it holds", async (db) => {
  const dataDir = mkdtempSync(join(tmpdir(), "tovelly-counts-"));
  const pgSchema = db === "postgres" ? await postgresSchemaUrl() : undefined;
  try {
    // The database as the version before the counts left it.
    const old = new Kysely<Database>({
      dialect: pgSchema
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: pgSchema.url, max: 1 }) })
        : new SqliteDialect({ database: new SQLite(join(dataDir, "tovelly.sqlite")) }),
    });
    const migrationTableSchema = pgSchema ? (await sql<{ s: string }>`select current_schema() as s`.execute(old)).rows[0].s : undefined;
    const provider = { getMigrations: async () => migrations(db) };
    expect((await new Migrator({ db: old, provider, migrationTableSchema }).migrateTo("004_job_runs")).error).toBeUndefined();
    const users = await old
      .insertInto("users")
      .values(["1", "2", "3"].map((n) => ({ phone: `1380013800${n}`, username: "", email: "", created_at: 0, delete_requested_at: null })))
      .returning("id")
      .execute();
    const rows = (userId: number, n: number) => Array.from({ length: n }, () => ({ user_id: userId, kind: 1, time: 0, body: new Uint8Array(), updated_at: 0 }));
    await old.insertInto("records").values([...rows(users[0].id, 3), ...rows(users[1].id, 1)]).execute();
    await old.destroy();

    const opened = await openDatabase({ url: pgSchema?.url, dataDir });
    const counts = await opened.db.selectFrom("record_counts").select(["user_id", "count"]).orderBy("user_id").execute();
    await opened.close();
    expect(counts.map((c) => [Number(c.user_id), Number(c.count)])).toEqual([
      [users[0].id, 3],
      [users[1].id, 1],
    ]);
  } finally {
    await pgSchema?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

describe.each(databases)("the record bound across workers (%s)", (db) => {
  let dataDir: string;
  let server: ServerProcess;
  let dropSchema: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "tovelly-quota-"));
    const pgSchema = db === "postgres" ? await postgresSchemaUrl() : undefined;
    dropSchema = pgSchema?.drop;
    server = await startServerProcess({
      TOVELLY_WORKERS: "4",
      TOVELLY_DATA_DIR: dataDir,
      TOVELLY_MAX_RECORDS_PER_USER: "5",
      ...(pgSchema ? { TOVELLY_DATABASE_URL: pgSchema.url } : {}),
    });
  }, 90_000);

  afterAll(async () => {
    server?.kill();
    await dropSchema?.();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("lets 300 concurrent adds store exactly the bound, and exactly as many again as were deleted", async () => {
    const user = await server.login(testPhones.a);
    const baseUrl = `http://127.0.0.1:${server.ports.record}`;
    // 30 connections, which the workers share between them, with 10 calls each.
    const managers = Array.from({ length: 30 }, () => new Http2SessionManager(baseUrl));
    const clients = managers.map((sessionManager) => createClient(RunBiz, createGrpcTransport({ baseUrl, sessionManager, interceptors: [credentials(user)] })));
    /** How the 300 calls ended, by code. */
    const burst = async () => {
      const outcomes = await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          clients[i % clients.length].addRun({ record: create(RunRecordSchema, { base: { time: BigInt(Date.now()) }, km: 1 }) }).then(
            () => "OK",
            (e: unknown) => Code[ConnectError.from(e).code],
          ),
        ),
      );
      const counts: Record<string, number> = {};
      for (const o of outcomes) counts[o] = (counts[o] ?? 0) + 1;
      return counts;
    };
    const tally = (ok: number) => ({ OK: ok, ResourceExhausted: 300 - ok });
    const listed = async () => (await server.client(RecordBiz, server.ports.record, user).listRecord({ beginTime: 0n, endTime: BigInt(Date.now() + DAY) })).records;
    try {
      expect(await burst()).toEqual(tally(5));
      const stored = await listed();
      expect(stored).toHaveLength(5);
      for (const r of stored.slice(0, 2)) await server.client(RunBiz, server.ports.record, user).deleteRun({ id: r.run!.base!.id });
      expect(await burst()).toEqual(tally(2));
      expect(await listed()).toHaveLength(5);
    } finally {
      for (const m of managers) m.abort();
    }
  }, 60_000);
});
