// Per-method RPC counts and latency for the adapter, the one place every call of every port
// and protocol passes. A call is counted when its answer closes, with the status read from its
// context: Connect ends a call by aborting its signal, with the error that ended it, or with
// none when it succeeded; a deadline or a client's cancel aborts it first with theirs. That
// covers what interceptors never see (the credentials gate, undecodable or oversized requests).
import type { DescMethod } from "@bufbuild/protobuf";
import { Code, ConnectError, createContextKey, type ContextValues, type HandlerContext } from "@connectrpc/connect";
import { codeFromHttpStatus } from "@connectrpc/connect/protocol-grpc";
import { callEnded } from "../rpc/call-end.js";
import { rpcHandled, rpcSeconds, rpcStarted } from "./registry.js";

/** A call's status: OK (0) or a Connect code. */
export type Status = 0 | Code;

const typeNames: Record<DescMethod["methodKind"], string> = {
  unary: "unary",
  server_streaming: "server_stream",
  client_streaming: "client_stream",
  bidi_streaming: "bidi_stream",
};

/** grpc-go's names of the codes ("OK", "InvalidArgument", …), which Connect's enum shares. */
const codeNames = Array.from({ length: 17 }, (_, n) => (n === 0 ? "OK" : Code[n]));

/** The counters of one method, made once: a call costs no label objects. */
export class MethodMeter {
  private readonly started;
  private readonly seconds;
  private readonly handled: ReturnType<typeof rpcHandled.labels>[] = [];

  constructor(
    private readonly type: string,
    private readonly service: string,
    private readonly method: string,
  ) {
    this.started = rpcStarted.labels(type, service, method);
    this.seconds = rpcSeconds.labels(type, service, method);
  }

  /** Counts a call's arrival; answers the time to hand to `end`. */
  start(): number {
    this.started.inc();
    return performance.now();
  }

  end(since: number, status: Status): void {
    (this.handled[status] ??= rpcHandled.labels(this.type, this.service, this.method, codeNames[status] ?? "Unknown")).inc();
    this.seconds.observe((performance.now() - since) / 1000);
  }
}

export interface RpcMeter {
  method(method: DescMethod): MethodMeter;
  /** Calls to a path no service answers, all under one name: a scanner must not add series. */
  readonly unknown: MethodMeter;
}

export function rpcMeter(): RpcMeter {
  return {
    method: (m) => new MethodMeter(typeNames[m.methodKind], m.parent.typeName, m.name),
    unknown: new MethodMeter("unary", "unknown", "unknown"),
  };
}

const callSignal = createContextKey<AbortSignal | undefined>(undefined);
const settled = createContextKey<Status | undefined>(undefined);

/** Keeps the call's signal where `statusOf` finds it; runs first in the request gate. */
export function watchCall(ctx: HandlerContext): void {
  ctx.values.set(callSignal, ctx.signal);
}

/** The status of a call answered outside Connect's handler. */
export function settle(values: ContextValues | undefined, status: Status): void {
  values?.set(settled, status);
}

/** Counts a call now, and its end when its answer closes. */
export function meterCall(m: MethodMeter, res: { once(event: "close", listener: () => void): unknown; statusCode: number }, values: ContextValues): void {
  const since = m.start();
  res.once("close", () => m.end(since, statusOf(values, res.statusCode)));
}

/**
 * The status a call ended with. A request refused before it became a call (wrong content type
 * or method) has no context: its HTTP status tells, as gRPC clients read it. A call whose
 * answer closed before its handler was done lost its client.
 */
export function statusOf(values: ContextValues, httpStatus: number): Status {
  const explicit = values.get(settled);
  if (explicit !== undefined) return explicit;
  const signal = values.get(callSignal);
  if (!signal) return codeFromHttpStatus(httpStatus);
  if (!signal.aborted) return Code.Canceled;
  const reason: unknown = signal.reason;
  // Ended after its answer, or with no reason given: the call ended well (or the client closed without a word).
  if (reason === callEnded || (reason instanceof DOMException && reason.name === "AbortError")) return 0;
  if (reason instanceof ConnectError) return reason.code;
  return Code.Internal;
}
