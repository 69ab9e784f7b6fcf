// kill -9 of the whole server during 1,000 concurrent check-ins, then a restart on the same
// database: every acknowledged check-in is there as it was sent, and nothing else is there but
// whole check-ins that were sent.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import { createGrpcTransport, Http2SessionManager } from "@connectrpc/connect-node";
import { RecordBiz, RunBiz, RunRecordSchema, type user as pbUser } from "@tovelly/protocol";
import { describe, expect, it } from "vitest";
import { credentials, databases, postgresSchemaUrl, testPhones } from "./harness.js";
import { startServerProcess } from "./process.js";

const total = 1000;
const connections = 10;

describe.each(databases)("kill -9 during check-ins (%s)", (db) => {
  it("keeps every acknowledged check-in and no broken one", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tovelly-crash-"));
    const schema = db === "postgres" ? await postgresSchemaUrl() : undefined;
    // One client address stands in for many users here: 1,000 calls in flight at once.
    const env = { TOVELLY_WORKERS: "2", TOVELLY_DATA_DIR: dataDir, TOVELLY_DATABASE_URL: schema?.url ?? "", TOVELLY_MAX_STREAMS_PER_ADDRESS: "2048" };
    const t0 = Date.now() - 60_000;
    const managers: Http2SessionManager[] = [];
    const runsOver = (port: number, user: pbUser.User) =>
      Array.from({ length: connections }, () => {
        const baseUrl = `http://127.0.0.1:${port}`;
        const sessionManager = new Http2SessionManager(baseUrl);
        managers.push(sessionManager);
        return createClient(RunBiz, createGrpcTransport({ baseUrl, sessionManager, interceptors: [credentials(user)] }));
      });
    let first = await startServerProcess(env);
    try {
      const user = await first.login(testPhones.a);
      const clients = runsOver(first.ports.record, user);
      const acked = new Map<bigint, number>();
      let settled = 0;
      const killed = new Promise<void>((resolve) => {
        const calls = Array.from({ length: total }, (_, i) =>
          clients[i % connections]
            .addRun({ record: create(RunRecordSchema, { base: { time: BigInt(t0 + i), remark: `check-in ${i}` }, km: i % 100 }) })
            .then((rsp) => acked.set(rsp.record!.base!.id, i))
            .catch(() => {})
            .finally(() => {
              // Pull the plug once a tenth is answered: most of the rest are in flight or queued.
              if (++settled === total / 10) {
                first.kill();
                resolve();
              }
            }),
        );
        void Promise.all(calls).then(() => resolve());
      });
      await killed;
      await first.exited;
      const ackedNow = new Map(acked);
      for (const m of managers.splice(0)) m.abort();
      expect(ackedNow.size).toBeGreaterThan(0);

      first = await startServerProcess(env);
      const again = await first.login(testPhones.a);
      const list = await createClient(RecordBiz, createGrpcTransport({ baseUrl: `http://127.0.0.1:${first.ports.record}`, interceptors: [credentials(again)] })).listRecord({
        beginTime: BigInt(t0),
        endTime: BigInt(t0 + total),
      });
      const stored = new Map(list.records.map((r) => [r.run!.base!.id, r.run!]));
      for (const [id, i] of ackedNow) {
        expect(stored.get(id), `acknowledged check-in ${i}`).toBeDefined();
      }
      // Whatever is stored is one whole check-in that was sent, acknowledged or not.
      for (const run of stored.values()) {
        const i = Number(run.base!.time) - t0;
        expect(run.base!.remark).toBe(`check-in ${i}`);
        expect(run.km).toBe(i % 100);
      }
      expect(new Set([...stored.values()].map((r) => r.base!.time)).size).toBe(stored.size);
    } finally {
      first.kill();
      for (const m of managers) m.abort();
      await schema?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
