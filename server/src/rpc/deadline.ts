// Call deadlines. Connect parses `grpc-timeout` / `connect-timeout-ms` into the handler
// context's signal, but it never stops an implementation: a handler that does not look at the
// signal runs to its end and answers OK long after the caller gave up. Here the deadline is
// taken at arrival, a call that arrives past it does no work, a call still running when it
// passes is answered DEADLINE_EXCEEDED at once, and writes (db/transaction.ts) roll back.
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

export const enforceDeadline: Interceptor = (next) => async (req) => {
  if (req.contextValues.get(deadlineKey) === undefined) return next(req);
  if (pastDeadline(req.contextValues)) throw deadlineExceeded();
  const { signal } = req;
  const work = next(req);
  // Connect's own timer aborts the signal at the deadline (a client's cancel does too).
  let onAbort = () => {};
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(signal.reason instanceof ConnectError ? signal.reason : new ConnectError("the call was cancelled", Code.Canceled));
  });
  signal.addEventListener("abort", onAbort, { once: true });
  if (signal.aborted) onAbort();
  try {
    return await Promise.race([work, aborted]);
  } catch (err) {
    // The handler goes on after the answer; a write it makes rolls back (db/transaction.ts).
    if (signal.aborted) work.catch((late: unknown) => log.debug("call failed after its deadline", { procedure: `${req.service.typeName}/${req.method.name}`, err: late }));
    throw err;
  } finally {
    signal.removeEventListener("abort", onAbort);
  }
};
