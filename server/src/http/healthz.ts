// GET /healthz on the web port, for load balancers and the container's health check: 200 when
// the database answers and the picture store takes a write, 503 naming what failed. The same
// probe answers grpc.health.v1.Health on every port.
import { randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import { sql } from "kysely";
import type { Db } from "../db/index.js";
import type { ImageStore } from "../images/store.js";
import { log } from "../log.js";
import { sendText, splitTarget, type WebRequest, type WebResponse } from "./respond.js";

const checkTimeoutMs = 3_000;

function within<T>(p: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, rej) => {
    timer = setTimeout(() => rej(new Error(`${what} did not answer within ${checkTimeoutMs} ms`)), checkTimeoutMs);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/**
 * Runs the checks and answers the names of those that failed, sorted (none: healthy). Callers
 * at the same moment share one run; `maxAgeMs` also accepts the last result that recent, so that
 * many watchers cost one probe.
 */
export type HealthProbe = (maxAgeMs?: number) => Promise<string[]>;

export function createHealthProbe(deps: { db: Db; store: ImageStore }): HealthProbe {
  const checks: Record<string, () => Promise<unknown>> = {
    database: () => sql`select 1`.execute(deps.db),
    store: async () => {
      // A key of its own per check: several workers and machines probe the same store.
      const key = `healthz-${randomBytes(12).toString("base64url")}`;
      await deps.store.put(key, Readable.from([Buffer.from("ok")]));
      await deps.store.delete(key);
    },
  };
  const run = async () => {
    const failed: string[] = [];
    await Promise.all(
      Object.entries(checks).map(([name, check]) =>
        within(check(), name).catch((err: unknown) => {
          failed.push(name);
          log.warn("health check failed", { check: name, err: err instanceof Error ? err.message : String(err) });
        }),
      ),
    );
    return failed.sort();
  };
  let running: Promise<string[]> | undefined;
  let last: { at: number; failed: string[] } | undefined;
  return (maxAgeMs = 0) => {
    if (last && Date.now() - last.at <= maxAgeMs) return Promise.resolve(last.failed);
    running ??= run().then((failed) => {
      last = { at: Date.now(), failed };
      return failed;
    }).finally(() => (running = undefined));
    return running;
  };
}

export function createHealthCheck(probe: HealthProbe) {
  /** Answers /healthz; false when the path is not its own. */
  return async (req: WebRequest, res: WebResponse): Promise<boolean> => {
    if (splitTarget(req).path !== "/healthz") return false;
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendText(req, res, 405, "use GET", { headers: { Allow: "GET, HEAD" } });
      return true;
    }
    const failed = await probe();
    if (failed.length) sendText(req, res, 503, `unhealthy: ${failed.join(", ")}`, { reason: "Service Unavailable" });
    else sendText(req, res, 200, "ok");
    return true;
  };
}
