// Several workers behind the same ports: a killed worker is replaced and calls go on, SIGTERM
// stops the whole tree, and background work is claimed by one process only.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import type { Client } from "@connectrpc/connect";
import { Code, ConnectError } from "@connectrpc/connect";
import { PlaceBiz, RunBiz, RunRecordSchema, SearchPoiReqSchema } from "@tovelly/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compiledEntry } from "../build.js";
import { restartDelay } from "../src/cluster.js";
import { claimRun } from "../src/jobs.js";
import { databases, startTestServer, testPhones } from "./harness.js";
import { startServerProcess, type ServerProcess } from "./process.js";
import { shanghai, startPlaceStub, type PlaceStub } from "./place_stub.js";

const HOUR = 3_600_000;

// The tests run in order on one server and one data folder. The second one stops the server, so a
// test added after it would find nothing running.
describe("a server of two workers", () => {
  let dataDir: string;
  let server: ServerProcess;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "tovelly-cluster-"));
    server = await startServerProcess({ TOVELLY_WORKERS: "2", TOVELLY_DATA_DIR: dataDir });
  }, 90_000);

  afterAll(() => {
    // The optional call covers a start that failed in beforeAll: the folder is still removed then.
    server?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Each call stores one more run and gives back its id. It rejects when the server does not
  // answer within timeoutMs, which the loop below relies on.
  const addRun = async (runs: Client<typeof RunBiz>, timeoutMs = 5_000) =>
    (await runs.addRun({ record: create(RunRecordSchema, { base: { time: BigInt(Date.now()) }, km: 3 }) }, { timeoutMs })).record!.base!.id;

  it("answers again within two seconds of a worker's death, and replaces the worker", async () => {
    const user = await server.login(testPhones.a);
    const runs = server.client(RunBiz, server.ports.record, user);
    await addRun(runs);
    const before = server.workers();
    expect(before).toHaveLength(2);

    // The place in the output before the kill. Handed to waitFor, it keeps the "worker ready"
    // lines from start-up from passing for the replacement's.
    const mark = server.output().length;
    // SIGKILL cannot be caught, so the worker gets no chance to finish calls or say goodbye.
    process.kill(before[0], "SIGKILL");
    const killedAt = Date.now();
    let answered = false;
    // A failed call counts as "not yet" and is tried again. The 500 ms limit on each try keeps one
    // call stuck on the dead worker from using up the whole two seconds.
    while (!answered && Date.now() - killedAt < 2_000) {
      answered = await addRun(runs, 500).then(
        () => true,
        () => false,
      );
    }
    expect(answered).toBe(true);

    await server.waitFor(/"worker ready"/, 30_000, mark);
    const after = server.workers();
    expect(after).toHaveLength(2);
    expect(after).not.toContain(before[0]);
    // Workers, the replacement too, run the primary's compiled entry, not the sources.
    for (const pid of after) expect(readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")).toContain(compiledEntry());
    // Ten calls on fresh connections reach both workers; every one must be answered.
    for (let i = 0; i < 10; i++) expect(await addRun(runs)).toBeGreaterThan(0n);
  }, 60_000);

  it("stops every worker on SIGTERM and exits with 0", async () => {
    // Read before the signal, because these are the pids to look for once the primary has gone.
    const workers = server.workers();
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
    // Signal 0 delivers nothing and only checks that the process exists: kill throws for a pid
    // that is gone, which is the wanted outcome here.
    const alive = workers.filter((pid) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    });
    expect(alive).toEqual([]);
  }, 30_000);
});

// Limits meant for the whole server, not for each of its workers.
describe("a server of four workers", () => {
  let dataDir: string;
  let server: ServerProcess;
  let stub: PlaceStub;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "tovelly-cluster4-"));
    stub = await startPlaceStub(shanghai);
    // Both limits are small enough to tell a shared count from one per worker: four workers
    // counting alone could let in up to 4 × 8 = 32 connections and make four provider calls a
    // second.
    server = await startServerProcess({
      TOVELLY_WORKERS: "4",
      TOVELLY_DATA_DIR: dataDir,
      TOVELLY_MAX_CONNECTIONS_PER_ADDRESS: "8",
      TOVELLY_PLACES_PROVIDER: "osm",
      TOVELLY_PLACES_URL: stub.url,
      TOVELLY_PLACES_RATE: "1",
    });
  }, 90_000);

  afterAll(async () => {
    server?.kill();
    await stub?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("holds one address to its connection cap across all workers, and frees the slots as connections close", async () => {
    const open = (n: number) =>
      Promise.all(
        Array.from(
          { length: n },
          () =>
            new Promise<net.Socket>((r) => {
              const s = net.connect({ port: server.ports.user, host: "127.0.0.1", localAddress: "127.0.0.5" }, () => r(s));
              s.on("error", () => {});
            }),
        ),
      );
    // Spread evenly, 24 connections are six for each worker, below a cap of 8, so workers that
    // counted alone would keep them all.
    const first = await open(24);
    // Gives the closing of the surplus 16 time to reach this side; before that they still look
    // open.
    await new Promise((r) => setTimeout(r, 1000));
    expect(first.filter((s) => !s.destroyed)).toHaveLength(8);
    for (const s of first) s.destroy();
    // The server has to notice the closed connections before their slots are free for the next
    // eight.
    await new Promise((r) => setTimeout(r, 500));
    const again = await open(8);
    await new Promise((r) => setTimeout(r, 500));
    expect(again.filter((s) => !s.destroyed)).toHaveLength(8);
    for (const s of again) s.destroy();
  }, 20_000);

  it("keeps the place provider's rate for all workers, and one user's burst leaves another user's search its turn", async () => {
    const [a, b] = [await server.login(testPhones.a), await server.login(testPhones.b)];
    const search = (user: typeof a, keyword: string) =>
      server
        .client(PlaceBiz, server.ports.record, user)
        .searchPoi(create(SearchPoiReqSchema, { keyword, city: shanghai.city, ...shanghai.centre }))
        .then(
          () => "answered",
          (e: unknown) => Code[ConnectError.from(e).code],
        );
    // The stub's list goes on growing over its life, so only calls from this point on are
    // measured.
    const before = stub.times.length;
    // Distinct keywords: every one a provider call, none served from a cache.
    const burst = ["人民", "广场", "博物馆", "外滩", "咖啡", "星巴克"].map((k) => search(a, k));
    // Lets the burst reach the server first, so that the other user's search arrives behind calls
    // already waiting.
    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    const other = await search(b, "Manner");
    const waited = Date.now() - started;
    const mine = await Promise.all(burst);
    expect(other).toBe("answered");
    // In a plain first-come queue at one call a second, the six searches ahead would hold this one
    // for more than five seconds. Under three means that the users take turns.
    expect(waited).toBeLessThan(3000);
    // The burst is answered as far as the turns go, and refused past them; never more than the rate.
    expect(mine.filter((m) => m === "answered").length).toBeGreaterThanOrEqual(3);
    expect(mine.every((m) => m === "answered" || m === "ResourceExhausted")).toBe(true);
    const times = stub.times.slice(before);
    // After slice(1), index i points at the call before t: times 0, 1000 and 2010 give gaps of
    // 1000 and 1010. The bound of 800 leaves room for late timers and travel time around the
    // nominal 1000.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(Math.min(...gaps), `gaps ${gaps.join(", ")} ms`).toBeGreaterThan(800);
  }, 30_000);
});

describe.each(databases)("background jobs (%s)", (db) => {
  it("are claimed by one process per interval", async () => {
    const t = await startTestServer({ db });
    try {
      const d = t.server.database.db;
      // The time is an argument of claimRun, so the test can step through the interval without
      // waiting for it.
      const t0 = Date.now() + 10 * HOUR;
      // Four workers whose timers fire together: one wins.
      const wins = await Promise.all([0, 1, 2, 3].map(() => claimRun(d, "test-job", t0, HOUR)));
      expect(wins.filter(Boolean)).toHaveLength(1);
      // The interval's edge: one millisecond short of the hour is still refused, the full hour is
      // granted.
      expect(await claimRun(d, "test-job", t0 + HOUR - 1, HOUR)).toBe(false);
      expect(await claimRun(d, "test-job", t0 + HOUR, HOUR)).toBe(true);
    } finally {
      await t.close();
    }
  });
});

it("restarts a dying worker with a growing delay", () => {
  // The first restart is immediate, then the delay doubles from 250 ms up to a ceiling of 30
  // seconds. Doubling without the ceiling would make the value for 10 already 250 × 512 = 128,000.
  expect([0, 1, 2, 3, 10, 20].map(restartDelay)).toEqual([0, 250, 500, 1000, 30_000, 30_000]);
});
