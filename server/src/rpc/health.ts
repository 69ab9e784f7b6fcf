// grpc.health.v1.Health, as load balancers, Kubernetes and grpc_health_probe ask it: SERVING
// exactly when /healthz answers 200, for the server ("") and for each service of the port.
import { setTimeout as sleep } from "node:timers/promises";
import type { DescService } from "@bufbuild/protobuf";
import { Code, ConnectError, type ConnectRouter, type ServiceImpl } from "@connectrpc/connect";
import { health } from "@tovelly/protocol/grpc.js";
import type { HealthProbe } from "../http/healthz.js";
import { defaultLimits } from "./listener.js";

const { Health, HealthCheckResponse_ServingStatus: Status } = health;

export const healthService: DescService = Health;

export interface HealthOptions {
  /** How often a Watch looks again. */
  pollMs?: number;
  /**
   * Longest life of a Watch; it then ends with OK and the client watches anew. Below the
   * listener's stream deadline, which would otherwise cut it with a reset.
   */
  watchMs?: number;
}

export function healthRoutes(probe: HealthProbe, services: readonly DescService[], options: HealthOptions & { open?: Parameters<ConnectRouter["service"]>[2] } = {}) {
  const pollMs = options.pollMs ?? 5_000;
  const watchMs = options.watchMs ?? defaultLimits.streamDeadlineMs - 5_000;
  const known = new Set(["", ...services.map((s) => s.typeName)]);
  const status = async (maxAgeMs = 0) => ((await probe(maxAgeMs)).length ? Status.NOT_SERVING : Status.SERVING);

  const impl: ServiceImpl<typeof Health> = {
    async check(req) {
      if (!known.has(req.service)) throw new ConnectError(`unknown service ${req.service}`, Code.NotFound);
      return { status: await status() };
    },
    async *watch(req, ctx) {
      const until = Date.now() + watchMs;
      let last: health.HealthCheckResponse_ServingStatus | undefined;
      for (;;) {
        // Watchers polling at the same time share one probe.
        const now = known.has(req.service) ? await status(pollMs / 2) : Status.SERVICE_UNKNOWN;
        if (now !== last) yield { status: (last = now) };
        const left = until - Date.now();
        if (left <= 0) return;
        try {
          await sleep(Math.min(pollMs, left), undefined, { signal: ctx.signal });
        } catch {
          // The client went away or its deadline passed.
          throw ConnectError.from(ctx.signal.reason, Code.Canceled);
        }
      }
    },
  };
  return (router: ConnectRouter) => router.service(Health, impl, options.open);
}
