// `npm run db:backup` as its own process, while the server takes check-ins from 20 writers.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { RunBiz, RunRecordSchema } from "@tovelly/protocol";
import SQLite from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compiledEntry } from "../build.js";
import { startTestServer, testPhones, type TestServer } from "./harness.js";

/**
 * Resolves with the exit code instead of rejecting on failure, so a test can assert refusals too.
 * The code is null when a signal ended the child. Output from stdout and stderr lands in one
 * string, and env is spread last so a case can override both the inherited environment and the
 * blank database URL.
 */
function backupCommand(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, [compiledEntry("db-backup"), ...args], { env: { ...process.env, TOVELLY_DATABASE_URL: "", ...env } });
  let out = "";
  child.stdout.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr.on("data", (c: Buffer) => (out += c.toString()));
  return new Promise<{ code: number | null; out: string }>((r) => child.once("exit", (code) => r({ code, out })));
}

describe("db:backup", () => {
  let t: TestServer;
  let dir: string;

  beforeAll(async () => {
    t = await startTestServer({ db: "sqlite" });
    dir = mkdtempSync(join(tmpdir(), "tovelly-backup-"));
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before t was assigned.
    await t?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("copies a consistent database during 20 concurrent writers, holding every write acknowledged before it began", async () => {
    // Another user's rows, enough that the copy takes a while beside the writers.
    const user = await t.login(testPhones.a);
    const other = await t.login(testPhones.b);
    const runs = t.as(user, RunBiz);
    const body = Buffer.alloc(400, 7);
    const seed = Array.from({ length: 40_000 }, (_, i) => ({ user_id: Number(other.uid), kind: 1, time: i, body, updated_at: i }));
    // Batches of 1000 rows with five columns bind 5,000 values per insert; SQLite caps the
    // parameters of one statement, and all 40,000 rows at once would need 200,000.
    for (let i = 0; i < seed.length; i += 1000) await t.server.database.db.insertInto("records").values(seed.slice(i, i + 1000)).execute();

    const acknowledged: bigint[] = [];
    let writing = true;
    const writers = Array.from({ length: 20 }, async (_, w) => {
      while (writing) {
        const rsp = await runs.addRun({ record: create(RunRecordSchema, { base: { time: BigInt(Date.now()), remark: `writer ${w}` }, km: w }) });
        // An id is pushed only after the server has answered, so the list never holds a write
        // still in flight.
        acknowledged.push(rsp.record!.base!.id);
      }
    });
    while (acknowledged.length < 200) await new Promise((r) => setTimeout(r, 10));

    // Copied before the child starts, because writes acknowledged later may or may not be in the
    // backup.
    const before = [...acknowledged];
    const file = join(dir, "copy.sqlite");
    const result = await backupCommand([file], { TOVELLY_DATA_DIR: t.config.dataDir });
    // Counted before the writers are told to stop, so it covers only the time the child process
    // ran.
    const duringBackup = acknowledged.length - before.length;
    writing = false;
    // Each writer finishes its current request before the loop ends, so none is left running when
    // afterAll closes the server.
    await Promise.all(writers);

    expect(result, result.out).toMatchObject({ code: 0 });
    expect(result.out).toMatch(/Backup written to .*copy\.sqlite/);
    // Without this, the test could pass with no write overlapping the backup.
    expect(duringBackup).toBeGreaterThan(0);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const copy = new SQLite(file, { readonly: true });
    try {
      expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
      expect(copy.pragma("journal_mode", { simple: true })).toBe("delete");
      // The driver returns ids as numbers while the API gives bigints, and a Set treats 5 and 5n
      // as different members.
      const ids = new Set(copy.prepare("select id from records where user_id = ?").pluck().all(Number(user.uid)).map((id) => BigInt(id as number)));
      // Checked in one direction only: extra ids in the copy are fine, missing ones are not.
      expect(before.filter((id) => !ids.has(id))).toEqual([]);
      expect(copy.prepare("select count(*) from records where user_id = ?").pluck().get(Number(other.uid))).toBe(40_000);
    } finally {
      copy.close();
    }
  }, 60_000);

  it.each([
    ["no file named", [], {}, /usage: npm run db:backup -- FILE/],
    ["a PostgreSQL server", ["x.sqlite"], { TOVELLY_DATABASE_URL: "postgres://127.0.0.1/x" }, /back it up with pg_dump/],
    ["no database in the data folder", ["x.sqlite"], { TOVELLY_DATA_DIR: "/nonexistent-tovelly" }, /there is no database at \/nonexistent-tovelly/],
  ])("refuses %s", async (_name, args, env, message) => {
    // The case's env comes last, so the third case replaces dir with its nonexistent folder.
    const result = await backupCommand(args, { TOVELLY_DATA_DIR: dir, ...env });
    expect(result.code).not.toBe(0);
    expect(result.out).toMatch(message);
  });
});
