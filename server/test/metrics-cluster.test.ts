// /metrics of a server of several workers: whichever worker a scrape reaches answers for all of
// them, a worker that does not answer in time is stood in for by its last counts, and the counts
// of a worker that died stay in the totals.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";
import { RunBiz, RunRecordSchema } from "@tovelly/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { testPhones } from "./harness.js";
import { rssBytes } from "./proc.js";
import { startServerProcess, type ServerProcess } from "./process.js";
import { parsePrometheus, type Scraped } from "./prometheus.js";

const workers = 3;
const addRun = { grpc_service: "tovelly.RunBiz", grpc_method: "AddRun" };

describe("metrics of a server of several workers", () => {
  let dataDir: string;
  let server: ServerProcess;
  let stopped: number | undefined;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "tovelly-metrics-"));
    server = await startServerProcess({ TOVELLY_WORKERS: String(workers), TOVELLY_DATA_DIR: dataDir });
  }, 90_000);

  afterAll(() => {
    if (stopped) process.kill(stopped, "SIGCONT");
    server?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** One scrape on a new connection; a worker that is stopped never answers, so a few tries. */
  async function scrape(): Promise<Scraped> {
    for (let attempt = 0; ; attempt++) {
      try {
        const rsp = await fetch(`http://127.0.0.1:${server.ports.web}/metrics`, { headers: { connection: "close" }, signal: AbortSignal.timeout(5_000) });
        expect(rsp.status).toBe(200);
        return parsePrometheus(await rsp.text());
      } catch (err) {
        if (attempt === workers) throw err;
      }
    }
  }

  test("counts every worker's calls together, through a stopped worker and a dead one", async () => {
    // A new connection per call: the primary hands them to the workers in turn.
    const user = await server.login(testPhones.a);
    const runs = server.client(RunBiz, server.ports.record, user);
    const anonymous = server.client(RunBiz, server.ports.record);
    for (let i = 0; i < 6; i++) await runs.addRun({ record: create(RunRecordSchema, { base: { time: BigInt(Date.now()) }, km: 3 }) });
    for (let i = 0; i < 3; i++) await expect(anonymous.addRun({})).rejects.toMatchObject({ code: Code.Unauthenticated });
    for (const path of ["/tovelly.NoSuch/A", "/tovelly.NoSuch/B"]) {
      await fetch(`http://127.0.0.1:${server.ports.record}${path}`, { method: "POST", headers: { "content-type": "application/grpc-web+proto" }, body: "" });
    }

    const first = await scrape();
    const counts = (s: Scraped) => ({
      started: s.sum("grpc_server_started_total", addRun),
      ok: s.sum("grpc_server_handled_total", { ...addRun, grpc_code: "OK" }),
      refused: s.sum("grpc_server_handled_total", { ...addRun, grpc_code: "Unauthenticated" }),
      timed: s.sum("grpc_server_handling_seconds_count", addRun),
      unknown: s.sum("grpc_server_handled_total", { grpc_service: "unknown", grpc_code: "Unimplemented" }),
      logins: s.sum("grpc_server_handled_total", { grpc_method: "Login", grpc_code: "OK" }),
    });
    const expected = { started: 9, ok: 6, refused: 3, timed: 9, unknown: 2, logins: 1 };
    expect(counts(first)).toEqual(expected);
    expect(first.sum("tovelly_scrape_late_workers")).toBe(0);
    // The memory of the primary and of every worker.
    const processes = [server.child.pid!, ...server.workers()];
    expect(processes).toHaveLength(workers + 1);
    expect(first.sum("process_resident_memory_bytes")).toBeGreaterThan(0.8 * processes.reduce((n, pid) => n + rssBytes(pid), 0));

    // A worker that cannot answer holds a scrape up for its time-out only, and its last counts stand in.
    stopped = server.workers()[0];
    process.kill(stopped, "SIGSTOP");
    const late = await scrape();
    expect(late.sum("tovelly_scrape_late_workers")).toBe(1);
    expect(counts(late)).toEqual(expected);

    // Killed: its counts stay in the totals after its replacement is ready.
    const mark = server.output().length;
    process.kill(stopped, "SIGKILL");
    stopped = undefined;
    await server.waitFor(/"worker ready"/, 30_000, mark);
    const after = await scrape();
    expect(after.sum("tovelly_scrape_late_workers")).toBe(0);
    expect(counts(after)).toEqual(expected);
  }, 60_000);
});
