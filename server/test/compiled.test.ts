// Statements compiled once take their arguments as values only: one whose argument decides what
// the SQL says would be compiled for the stand-in and then be wrong for every call, so it is refused.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { compiled } from "../src/db/compiled.js";
import { openDatabase, type OpenedDatabase } from "../src/db/index.js";

let dir: string;
let database: OpenedDatabase;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tovelly-compiled-"));
  database = await openDatabase({ dataDir: dir });
});
afterAll(async () => {
  await database?.close();
  rmSync(dir, { recursive: true, force: true });
});

it("refuses a statement whose argument shapes its SQL, and runs one that uses its arguments as values", async () => {
  const shaped = compiled((db, limit: number) => {
    const q = db.selectFrom("records").select("id");
    return limit > 0 ? q.limit(limit) : q;
  });
  expect(() => shaped(database.db, 5)).toThrow(/uses 0 of its 1 arguments/);
  const valued = compiled((db, userId: number, limit: number) => db.selectFrom("records").select("id").where("user_id", "=", userId).limit(limit));
  expect((await valued(database.db, 1, 5)).rows).toEqual([]);
});
