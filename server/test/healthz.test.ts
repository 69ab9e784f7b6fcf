/*
 * Asks a running server for /healthz over HTTP after breaking one part it depends on: the
 * database, closed after a first good answer, or the picture store, given a folder it cannot use.
 * Each test starts its own server, since neither leaves one fit to share.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { localImageStore } from "../src/images/store.js";
import { databases, startTestServer } from "./harness.js";

const health = async (port: number) => {
  const rsp = await fetch(`http://127.0.0.1:${port}/healthz`);
  // The body is trimmed, so the checks hold with or without a closing newline.
  return { status: rsp.status, body: (await rsp.text()).trim(), cache: rsp.headers.get("cache-control") };
};

describe.each(databases)("/healthz (%s)", (db) => {
  it("is ok while the database answers and the store takes writes, and names the database when it is gone", async () => {
    const t = await startTestServer({ db });
    try {
      expect(await health(t.server.ports.web)).toEqual({ status: 200, body: "ok", cache: "no-store" });
      await t.server.database.close();
      expect(await health(t.server.ports.web)).toMatchObject({ status: 503, body: "unhealthy: database" });
    } finally {
      // The database is already closed here, so a failure while closing again must not replace the
      // test's own result.
      await t.close().catch(() => {});
    }
  });
});

it("/healthz names the picture store when it cannot be written", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tovelly-health-"));
  // A file where the store's folder should be: every write fails as on a read-only mount.
  writeFileSync(join(dir, "images"), "");
  const t = await startTestServer({ start: { store: localImageStore(join(dir, "images")) } });
  try {
    expect(await health(t.server.ports.web)).toMatchObject({ status: 503, body: "unhealthy: store" });
  } finally {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
