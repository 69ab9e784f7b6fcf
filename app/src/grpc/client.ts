import type { DescMethod, DescService } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient, type Client, type Interceptor } from "@connectrpc/connect";
import { Auth, ExportBiz, FeedbackBiz, ImageBiz, PlaceBiz, RecordBiz, ReminderBiz, SummaryBiz, serviceKinds } from "@tovelly/protocol";
import { Log } from "../core/log.js";
import { rpcPlatform, type RpcChannel } from "../platform/rpc/index.js";
import { Endpoint } from "./endpoints.js";
import { authInterceptor } from "./interceptor/auth.js";
import { DeviceInterceptor } from "./interceptor/device.js";
import { idempotencyInterceptor } from "./interceptor/idempotency.js";
import { rpcSession } from "./session.js";

// The services the app may call; anything else is a programming error.
const knownServices = new Set<string>(
  [Auth, FeedbackBiz, RecordBiz, SummaryBiz, ImageBiz, ExportBiz, PlaceBiz, ReminderBiz, ...serviceKinds.map((k) => k.serviceDesc!)].map((s) => s.typeName),
);

const getUserInfo = Auth.method.getUserInfo;

function endpointOf(service: DescService): Endpoint {
  if (service.typeName === Auth.typeName) return Endpoint.user;
  if (service.typeName === FeedbackBiz.typeName) return Endpoint.auth;
  return Endpoint.tovelly;
}

function describe(e: unknown): string {
  if (e instanceof ConnectError) return `${Code[e.code] ?? e.code}: ${e.rawMessage}`;
  return e instanceof Error ? e.message : String(e);
}

/** How a call ended: its response, or the status it failed with (undefined: no status, e.g. no connection). */
export type RpcResult<R> = { ok: true; value: R } | { ok: false; code: Code | undefined };

export interface RpcOptions {
  /**
   * The write's own key, sent as "idempotency-key" with the call and with every repeat of it, so
   * that the server stores it once however often it arrives. Chosen by the write's caller.
   */
  readonly idempotencyKey?: string;
  /** Only with this user's credentials: a call that would go out as anyone else fails unsent. */
  readonly asUser?: bigint;
}

// Statuses after which the same call may well succeed later: no answer at all, a connection
// lost or refused, a deadline, an overload or a fault of the server's own.
const transient = new Set<Code | undefined>([undefined, Code.Unknown, Code.Unavailable, Code.DeadlineExceeded, Code.Aborted, Code.Canceled, Code.Internal]);

export const Rpc = {
  /** Whether a call that failed with `code` may succeed when sent again later. */
  isTransient(code: Code | undefined): boolean {
    return transient.has(code);
  },

  /** Deadline of every call. Without one a server that never answers would leave a page waiting forever. */
  deadlineMs: 20_000,

  /**
   * Runs one unary call of `service` on a fresh channel and closes the channel afterwards.
   * Any failure is logged once and answered with null; it never reaches the caller as an exception.
   */
  async call<S extends DescService, R>(service: S, request: (client: Client<S>) => Promise<R>, options: RpcOptions = {}): Promise<R | null> {
    const result = await Rpc.attempt(service, request, options);
    return result.ok ? result.value : null;
  },

  /** `call`, telling the caller the status of a failure. */
  async attempt<S extends DescService, R>(service: S, request: (client: Client<S>) => Promise<R>, options: RpcOptions = {}): Promise<RpcResult<R>> {
    if (!knownServices.has(service.typeName)) {
      Log.e(`rpc: ${service.typeName} is not a service of this app`);
      return { ok: false, code: undefined };
    }
    const isAuth = service.typeName === Auth.typeName;
    // A call that needs credentials waits for a token renewal in flight: the renewal kills
    // the token it would have carried.
    if (!isAuth) await rpcSession().renewal();
    const first = await once(service, request, isAuth, options);
    if (first.ok || first.code !== Code.Unauthenticated || first.sentToken === undefined) return first;
    // The token went out just before a renewal replaced it: the server refused it unread, so
    // sending the call again with the new token is safe. Once only.
    await rpcSession().renewal();
    const now = rpcSession().credentials()?.accessToken;
    if (now === undefined || now === "" || now === first.sentToken) return first;
    Log.i(`rpc: repeating a call refused with a token renewed meanwhile`);
    // The same key: to the server this is the same write.
    return once(service, request, isAuth, options);
  },
};

async function once<S extends DescService, R>(
  service: S,
  request: (client: Client<S>) => Promise<R>,
  isAuth: boolean,
  options: RpcOptions,
): Promise<RpcResult<R> & { sentToken?: string }> {
  const endpoint = endpointOf(service);
  // Notes which method went out, so an UNAUTHENTICATED answer can be traced to the user-info query,
  // and which token it carried.
  let calledMethod: DescMethod | undefined;
  let sentToken: string | undefined;
  const noteMethod: Interceptor = (next) => (req) => {
    calledMethod = req.method;
    return next(req);
  };
  const noteToken: Interceptor = (next) => (req) => {
    sentToken = rpcSession().credentials()?.accessToken || undefined;
    return next(req);
  };
  const interceptors = isAuth ? [noteMethod, DeviceInterceptor] : [noteMethod, noteToken, authInterceptor(options.asUser)];
  if (options.idempotencyKey !== undefined) interceptors.push(idempotencyInterceptor(options.idempotencyKey));
  let channel: RpcChannel | undefined;
  try {
    channel = rpcPlatform().createChannel({ baseUrl: endpoint.baseUrl, interceptors, timeoutMs: Rpc.deadlineMs });
    const client = createClient(service, channel.transport);
    return { ok: true, value: await request(client) };
  } catch (e) {
    const method = calledMethod ? `${service.typeName}/${calledMethod.name}` : service.typeName;
    Log.e(`rpc ${method} at ${endpoint.host}:${endpoint.port} failed: ${describe(e)}`);
    const err = ConnectError.from(e);
    if (err.code === Code.Unauthenticated && calledMethod === getUserInfo) {
      Log.e("rpc: the session is no longer valid; logging out");
      await rpcSession().ended();
    }
    return { ok: false, code: err.code, sentToken };
  } finally {
    channel?.close();
  }
}
