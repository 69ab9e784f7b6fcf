// Call deadlines. Connect parses `grpc-timeout` / `connect-timeout-ms` into the handler
// context's signal, but it never stops an implementation: a handler that does not look at the
// signal runs to its end and answers OK long after the caller gave up. Here the deadline is
// taken at arrival, a call that arrives past it does no work, a call still running when it
// passes is answered DEADLINE_EXCEEDED at once, and writes (db/transaction.ts) roll back.
// Connect's signal is no guide to the deadline: its timer fires at once for one past 2^31 ms.
import { Code, ConnectError, createContextKey, type ContextValues, type Interceptor } from "@connectrpc/connect";
import { headerTimeout as connectTimeoutHeader, parseTimeout as parseConnectTimeout } from "@connectrpc/connect/protocol-connect";
import { headerTimeout as grpcTimeoutHeader, parseTimeout as parseGrpcTimeout } from "@connectrpc/connect/protocol-grpc";
import type { IncomingHttpHeaders } from "node:http";
import { log } from "../log.js";

/** Absolute deadline of the call in ms since the epoch; undefined when the caller set none. */
export const deadlineKey = createContextKey<number | undefined>(undefined);

const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v.join(",") : (v ?? null));

/** The deadline a request carries, counted from `arrivedAt`. Malformed values are Connect's to refuse. */
export function deadlineOf(headers: IncomingHttpHeaders, arrivedAt: number): number | undefined {
  // gRPC and gRPC-Web carry grpc-timeout; the Connect protocol its own header.
  const grpc = /^application\/grpc/i.test(one(headers["content-type"]) ?? "");
  const { timeoutMs } = grpc
    ? parseGrpcTimeout(one(headers[grpcTimeoutHeader.toLowerCase()]), Number.MAX_SAFE_INTEGER)
    : parseConnectTimeout(one(headers[connectTimeoutHeader.toLowerCase()]), Number.MAX_SAFE_INTEGER);
  // To the millisecond, like the clock it is compared with: "1n" has passed at once.
  return timeoutMs === undefined ? undefined : arrivedAt + Math.floor(timeoutMs);
}

export const deadlineExceeded = () => new ConnectError("the call's deadline passed before it was done", Code.DeadlineExceeded);

/** True when the call has a deadline and it has passed (by the clock: a busy event loop may not have fired the timer yet). */
export function pastDeadline(values: ContextValues): boolean {
  const at = values.get(deadlineKey);
  return at !== undefined && Date.now() >= at;
}

/** The remaining time of the call in ms; undefined without a deadline. */
export function remainingMs(values: ContextValues): number | undefined {
  const at = values.get(deadlineKey);
  return at === undefined ? undefined : at - Date.now();
}

/** The longest a Node timer waits; a longer delay fires at once (Connect's own deadline signal does). */
const longestTimerMs = 2 ** 31 - 1;

export const enforceDeadline: Interceptor = (next) => async (req) => {
  const left = remainingMs(req.contextValues);
  if (left === undefined) return next(req);
  if (left <= 0) throw deadlineExceeded();
  // A deadline weeks away is as good as none, and would overflow the timer.
  if (left > longestTimerMs) return next(req);
  const work = next(req);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(deadlineExceeded()), left);
  });
  try {
    return await Promise.race([work, late]);
  } catch (err) {
    // The handler goes on after the answer, unheard; a write it makes rolls back (db/transaction.ts).
    if (pastDeadline(req.contextValues)) work.catch((e: unknown) => log.debug("call failed after its deadline", { procedure: `${req.service.typeName}/${req.method.name}`, err: e }));
    throw err;
  } finally {
    clearTimeout(timer);
  }
};
