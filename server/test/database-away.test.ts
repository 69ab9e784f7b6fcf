// PostgreSQL stopped for a few seconds under calls: they answer UNAVAILABLE promptly, and the
// server carries on by itself once the database is back. Runs on a PostgreSQL cluster of its
// own (created on a free port and dropped after), never on the shared one; needs root and the
// Debian cluster tools, as CI has.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { Code } from "@connectrpc/connect";
import { RecordBiz, RunBiz, RunRecordSchema } from "@tovelly/protocol";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refusal, startTestServer, testPhones, type TestServer } from "./harness.js";

const tools = existsSync("/usr/bin/pg_createcluster") && process.getuid?.() === 0 && existsSync("/usr/lib/postgresql");
const version = tools ? readdirSync("/usr/lib/postgresql").sort().at(-1)! : "";
const name = `tovelly_away_${process.pid}`;
const ctl = (action: string) => execFileSync("pg_ctlcluster", [version, name, action, ...(action === "stop" ? ["-m", "fast"] : [])], { stdio: "pipe" });

/** The port pg_createcluster chose (the first free one from 5432 up). */
function clusterPort(): number {
  const line = execFileSync("pg_lsclusters", ["-h"], { encoding: "utf8" })
    .split("\n")
    .find((l) => l.split(/\s+/)[1] === name);
  return Number(line!.split(/\s+/)[2]);
}

describe.skipIf(!tools || !process.env.TOVELLY_TEST_DATABASE_URL)("PostgreSQL away for a few seconds", () => {
  let t: TestServer;

  beforeAll(async () => {
    execFileSync("pg_createcluster", [version, name, "--start", "--", "--auth-host=trust", "--auth-local=trust"], { stdio: "pipe" });
    const port = clusterPort();
    t = await startTestServer({ env: { TOVELLY_DATABASE_URL: `postgres://postgres@127.0.0.1:${port}/postgres` } });
  }, 60_000);
  afterAll(async () => {
    await t?.close().catch(() => {});
    execFileSync("pg_dropcluster", [version, name, "--stop"], { stdio: "pipe" });
  });

  it("answers UNAVAILABLE at once while it is down and recovers by itself", async () => {
    const user = await t.login(testPhones.a);
    const runs = t.as(user, RunBiz);
    const add = () => runs.addRun({ record: create(RunRecordSchema, { base: { time: BigInt(Date.now()) }, km: 1 }) }, { timeoutMs: 10_000 });
    await add();

    ctl("stop");
    try {
      for (let i = 0; i < 3; i++) {
        const t0 = Date.now();
        const err = await refusal(add());
        expect(err?.code, err?.message).toBe(Code.Unavailable);
        expect(Date.now() - t0).toBeLessThan(3_000);
      }
      // Health says so too.
      expect((await fetch(`${t.config.publicUrl}/healthz`)).status).toBe(503);
    } finally {
      ctl("start");
    }

    const back = Date.now();
    let ok = false;
    while (!ok && Date.now() - back < 15_000) {
      ok = await add().then(
        () => true,
        () => new Promise<boolean>((r) => setTimeout(() => r(false), 200)),
      );
    }
    expect(ok).toBe(true);
    expect((await t.as(user, RecordBiz).listRecord({ beginTime: 0n, endTime: BigInt(Date.now()) })).records.length).toBeGreaterThanOrEqual(2);
    expect((await fetch(`${t.config.publicUrl}/healthz`)).status).toBe(200);
  }, 60_000);
});
