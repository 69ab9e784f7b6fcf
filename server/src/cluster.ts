// Runs the server on several cores: the primary migrates the database, forks the workers,
// which share every port through Node's cluster module, restarts a worker that dies (with a
// back-off when it keeps dying) and stops them all on SIGTERM or SIGINT. It also keeps the counts
// that must hold for all workers together (connections per address, the place provider's turns)
// and answers /metrics for all of them.
// With one worker everything runs in this process.
import cluster, { type Worker } from "node:cluster";
import { announceStart, startServer, type RunningServer, type StartInfo } from "./app.js";
import { primaryEnd, workerEnd } from "./cluster-ask.js";
import type { Config } from "./config.js";
import { openDatabase } from "./db/index.js";
import { log } from "./log.js";
import { mallocEnv } from "./memory.js";
import { servePrimaryMetrics, workerMetrics } from "./metrics/cluster.js";
import { collectProcessMetrics } from "./metrics/registry.js";
import { servePrimaryLimits, workerLimits } from "./shared-limits.js";

/** A worker tells it serves; the primary tells it to stop. */
interface LifeDialogue {
  toPrimary: { op: "ready"; info: StartInfo };
  primaryAnswer: never;
  toWorker: { op: "shutdown" };
  workerAnswer: never;
}
const channel = "life";

/** How long the workers get to finish their calls on shutdown before they are killed. */
const shutdownGraceMs = 10_000;
/** A worker that lived this long counts as healthy: its next death restarts it at once. */
const healthyAfterMs = 10_000;
const maxBackoffMs = 30_000;

/** Delay before restarting a worker that died after `quickDeaths` short lives in a row. */
export function restartDelay(quickDeaths: number): number {
  return quickDeaths === 0 ? 0 : Math.min(maxBackoffMs, 250 * 2 ** (quickDeaths - 1));
}

function onStopSignal(stop: (signal: string) => void) {
  let stopping = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      log.info("shutting down", { signal, pid: process.pid });
      stop(signal);
    });
  }
}

function closeAndExit(server: RunningServer) {
  server.close().then(
    () => process.exit(0),
    (err: unknown) => {
      log.error("shutdown failed", { err });
      process.exit(1);
    },
  );
}

async function runSingle(config: Config): Promise<Role> {
  const server = await startServer(config);
  onStopSignal(() => closeAndExit(server));
  return "single";
}

async function runWorker(config: Config): Promise<Role> {
  const server = await startServer(config, { announce: false, limits: workerLimits(), scrape: config.metrics.enabled ? workerMetrics() : undefined });
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    closeAndExit(server);
  };
  const primary = workerEnd<LifeDialogue>(channel, (m) => {
    if (m.op === "shutdown") stop();
  });
  // The primary is gone (killed): serving on without supervision would leave an orphan.
  process.on("disconnect", stop);
  onStopSignal(stop);
  primary.tell({ op: "ready", info: server.info });
  return "worker";
}

async function runPrimary(config: Config): Promise<Role> {
  // Migrations run once, here, before any worker opens the database.
  await (await openDatabase({ url: config.databaseUrl, dataDir: config.dataDir })).close();
  servePrimaryLimits(config.places.ratePerSecond);
  if (config.metrics.enabled) {
    // The primary's own memory and event loop count too: it admits every connection.
    collectProcessMetrics();
    servePrimaryMetrics();
  }

  let stopping = false;
  let announced = false;
  let allReady!: () => void;
  const ready$ = new Promise<void>((r) => (allReady = r));
  const ready = new Set<number>();
  const slots = new Map<Worker, { slot: number; startedAt: number }>();
  const quickDeaths = new Map<number, number>();

  const toWorkers = primaryEnd<LifeDialogue>(channel, (m, worker) => {
    const s = slots.get(worker);
    if (m.op !== "ready" || !s) return;
    ready.add(s.slot);
    if (!announced && ready.size === config.workers) {
      announced = true;
      // A worker knows the ports taken; with port 0 the primary's public URL does not.
      config.publicUrl = m.info.publicUrl;
      announceStart(config, m.info, { workers: config.workers, pid: process.pid });
      allReady();
    } else if (announced) {
      log.info("worker ready", { slot: s.slot, pid: worker.process.pid });
    }
  });

  const fork = (slot: number) => {
    if (stopping) return;
    slots.set(cluster.fork(mallocEnv), { slot, startedAt: Date.now() });
  };

  cluster.on("exit", (worker, code, signal) => {
    const s = slots.get(worker);
    slots.delete(worker);
    if (!s || stopping) return;
    ready.delete(s.slot);
    const quick = Date.now() - s.startedAt < healthyAfterMs ? (quickDeaths.get(s.slot) ?? 0) + 1 : 0;
    quickDeaths.set(s.slot, quick);
    if (!announced && quick >= 3) {
      // Never came up: a setting or the database is wrong, and retrying will not mend it.
      log.error("workers fail to start; giving up", { code, signal });
      stopping = true;
      for (const w of slots.keys()) w.process.kill("SIGKILL");
      process.exit(1);
    }
    const delay = restartDelay(quick);
    log.error("worker died; restarting", { slot: s.slot, pid: worker.process.pid, code, signal, inMs: delay });
    setTimeout(() => fork(s.slot), delay);
  });

  onStopSignal(() => {
    stopping = true;
    const workers = [...slots.keys()];
    if (workers.length === 0) process.exit(0);
    let left = workers.length;
    cluster.on("exit", () => {
      if (--left === 0) process.exit(0);
    });
    for (const w of workers) toWorkers.tell(w, { op: "shutdown" });
    setTimeout(() => {
      log.warn("workers did not stop in time; killing them", { left });
      for (const w of workers) w.process.kill("SIGKILL");
      process.exit(1);
    }, shutdownGraceMs).unref();
  });

  for (let slot = 0; slot < config.workers; slot++) fork(slot);
  await ready$;
  return "primary";
}

export type Role = "single" | "primary" | "worker";

/** Starts the server as configured, one process or a primary and its workers; resolves once it serves. */
export async function runServer(config: Config): Promise<Role> {
  if (config.workers <= 1) return runSingle(config);
  return cluster.isPrimary ? runPrimary(config) : runWorker(config);
}
