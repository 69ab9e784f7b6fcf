// A real cluster worker for tests where this process plays the primary.
import cluster, { type Worker } from "node:cluster";
import { once } from "node:events";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";

/** Forks `script` (beside this file) before the file's tests and kills it after; returns the worker. */
export function forkedWorker(script: string): () => Worker {
  let worker: Worker | undefined;
  beforeAll(async () => {
    cluster.setupPrimary({ exec: join(import.meta.dirname, script), execArgv: ["--import", "tsx"], silent: false });
    worker = cluster.fork();
    await once(worker, "online");
  });
  afterAll(() => {
    if (worker && !worker.isDead()) worker.kill("SIGKILL");
  });
  return () => worker!;
}
