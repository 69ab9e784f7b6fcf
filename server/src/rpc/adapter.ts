// Connect's Node adapter, plus what it lacks: the request paths and services it answers (so the
// web port can route every service by path), gRPC-Web text mode, the default of the official
// grpc-web browser client, which Connect refuses with 415 (text mode is base64 around the same
// binary frames, so it is translated here and the handler only ever sees binary), UNIMPLEMENTED
// for unknown methods, INVALID_ARGUMENT for bodies that do not decode, and grpc-accept-encoding.
import type { DescService } from "@bufbuild/protobuf";
import { Code, ConnectError, createConnectRouter, createContextValues, type ConnectRouter, type ConnectRouterOptions, type HandlerContext } from "@connectrpc/connect";
import { compressionBrotli, compressionGzip, universalRequestFromNodeRequest, universalResponseToNodeResponse } from "@connectrpc/connect-node";
import type { ContextValues } from "@connectrpc/connect";
import { createAsyncIterable, type UniversalServerRequest, type UniversalServerResponse } from "@connectrpc/connect/protocol";
import type http from "node:http";
import type http2 from "node:http2";
import { constants as h2, type Http2ServerRequest, type Http2ServerResponse, type ServerHttp2Stream } from "node:http2";
import type { NodeHandler } from "./cors.js";
import { meterCall, settle, watchCall, type MethodMeter, type RpcMeter } from "../metrics/rpc.js";
import { callEnded } from "./call-end.js";
import { watchFailures } from "./failures.js";
import { rpcProtocolOf, unimplementedAnswer } from "./unimplemented.js";

/** Options of one service registration (`router.service`'s third argument). */
export type ServiceOptions = Parameters<ConnectRouter["service"]>[2];

export interface RpcAdapterOptions extends ConnectRouterOptions {
  routes: (router: ConnectRouter) => void;
  /**
   * Services open to any caller, past `requestGate` (health, reflection): registered with
   * `options`, and told the services `routes` registered.
   */
  openRoutes?: (router: ConnectRouter, served: readonly DescService[], options: ServiceOptions) => void;
  contextValues?: (req: Parameters<NodeHandler>[0]) => ContextValues;
  /** Counts every call by method and status, and times it. */
  meter?: RpcMeter;
}

/** A Node handler for a set of RPC services, with the request paths and the services of `routes`. */
export type RpcHandler = NodeHandler & { readonly paths: ReadonlySet<string>; readonly services: readonly DescService[] };

const textType = /^application\/grpc-web-text(\+proto)?\s*(;.*)?$/i;
const base64Chars = /^[A-Za-z0-9+/]*={0,2}$/;

async function collect(body: AsyncIterable<Uint8Array>, limit: number): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > limit) throw new ConnectError(`message larger than ${limit} bytes`, Code.ResourceExhausted);
    parts.push(chunk);
  }
  return Buffer.concat(parts);
}

/** `m` with the content type `type` (where it names one) and, when given, `body` as its whole body. */
function retyped<M extends UniversalServerRequest | UniversalServerResponse>(m: M, type: string, body?: Uint8Array): M {
  const header = new Headers(m.header);
  if (header.has("content-type")) header.set("content-type", type);
  return body === undefined ? { ...m, header } : { ...m, header, body: createAsyncIterable([body]) };
}

/** The binary request behind a text-mode one. */
async function fromText(req: UniversalServerRequest, readMaxBytes: number): Promise<UniversalServerRequest> {
  if (typeof req.body !== "object" || req.body === null || !(Symbol.asyncIterator in req.body)) return req;
  // Base64 is 4 characters per 3 bytes, plus the 5-byte frame header.
  const text = (await collect(req.body as AsyncIterable<Uint8Array>, Math.ceil(((readMaxBytes + 5) * 4) / 3) + 4)).toString("latin1").replace(/\s+/g, "");
  // Node's decoder skips characters it does not know; garbage must not become a message.
  if (text.length % 4 !== 0 || !base64Chars.test(text)) throw new ConnectError("request body is not base64", Code.InvalidArgument);
  return retyped(req, "application/grpc-web+proto", Buffer.from(text, "base64"));
}

async function toText(res: UniversalServerResponse, writeMaxBytes: number): Promise<UniversalServerResponse> {
  // One base64 run for the whole unary answer: padding in the middle trips some decoders.
  const bytes = res.body && (await collect(res.body as AsyncIterable<Uint8Array>, writeMaxBytes + 1024));
  return retyped(res, "application/grpc-web-text+proto", bytes && Buffer.from(bytes.toString("base64"), "latin1"));
}

/**
 * A stream whose answer is out but whose request body was never read (a call the credentials
 * gate refused) stays open, even once reset, until that body is read: it would hold a stream
 * of the process's and the address's budget until the connection closes. Reading the rest
 * lets it close.
 */
function readRest(this: ServerHttp2Stream) {
  if (!this.readableEnded) this.resume();
}

/** Why a stream reset before its answer ends the call. */
function resetError(rstCode: number): ConnectError {
  const why = `http/2 stream closed with error code 0x${rstCode.toString(16)}`;
  switch (rstCode) {
    case h2.NGHTTP2_REFUSED_STREAM:
      return new ConnectError(why, Code.Unavailable);
    case h2.NGHTTP2_ENHANCE_YOUR_CALM:
      return new ConnectError(why, Code.ResourceExhausted);
    case h2.NGHTTP2_INADEQUATE_SECURITY:
    case h2.NGHTTP2_HTTP_1_1_REQUIRED:
      return new ConnectError(why, Code.PermissionDenied);
    case h2.NGHTTP2_PROTOCOL_ERROR:
    case h2.NGHTTP2_INTERNAL_ERROR:
    case h2.NGHTTP2_FLOW_CONTROL_ERROR:
    case h2.NGHTTP2_SETTINGS_TIMEOUT:
    case h2.NGHTTP2_FRAME_SIZE_ERROR:
    case h2.NGHTTP2_COMPRESSION_ERROR:
    case h2.NGHTTP2_CONNECT_ERROR:
      return new ConnectError(why, Code.Internal);
    case h2.NGHTTP2_CANCEL:
      return new ConnectError(why, Code.Canceled);
    default:
      // Closed without a word (as Connect's own conversion tells it).
      return callEnded;
  }
}

/**
 * Connect's request for an HTTP/2 stream, as universalRequestFromNodeRequest makes it, except
 * that its signal aborts only when the stream closes before the answer is out (Connect's aborts
 * on every close, without a reason, which makes a DOMException per call: 4 % of a call's CPU),
 * and that the body is read from the stream itself, not through the compatibility Readable.
 */
function fromHttp2(req: Http2ServerRequest, res: Http2ServerResponse, values: ContextValues | undefined): UniversalServerRequest {
  const stream = req.stream;
  const controller = new AbortController();
  // A reset ends the stream's writable side too: whether the answer was out is ours to know.
  stream.once("close", () => {
    if (!answered.has(stream) && !res.writableEnded) controller.abort(resetError(stream.rstCode));
  });
  const header = new Headers();
  const headers = req.headers;
  for (const k in headers) {
    const v = headers[k];
    if (k.charCodeAt(0) === 58 /* ":" */ || v === undefined) continue;
    if (Array.isArray(v)) for (const e of v) header.append(k, e);
    else header.append(k, String(v));
  }
  const protocol = "encrypted" in req.socket && req.socket.encrypted ? "https" : "http";
  return {
    httpVersion: req.httpVersion,
    method: req.method,
    url: new URL(req.url, `${protocol}://${req.authority || headers.host || "localhost"}`).toString(),
    header,
    body: stream.iterator({ destroyOnReturn: false }),
    signal: controller.signal,
    contextValues: values,
  };
}

/** Streams whose answer is out, written by `toHttp2` (the compatibility response keeps its own). */
const answered = new WeakSet<ServerHttp2Stream>();

/** `base` (what the layers in front set on the response) with `header` over it. */
function nodeHeaders(base: http2.OutgoingHttpHeaders, header: UniversalServerResponse["header"]): http2.OutgoingHttpHeaders {
  if (header !== undefined) (header instanceof Headers ? header : new Headers(header)).forEach((v, k) => (base[k] = v));
  return base;
}

function written(stream: ServerHttp2Stream, chunk: Uint8Array): Promise<void> | undefined {
  if (stream.write(chunk)) return undefined;
  return new Promise((resolve, reject) => {
    const done = (err?: Error) => {
      stream.off("drain", done);
      stream.off("close", done);
      stream.off("error", done);
      if (err || stream.destroyed) reject(err ?? callEnded);
      else resolve();
    };
    stream.on("drain", done).on("close", done).on("error", done);
  });
}

/**
 * Writes Connect's answer on the HTTP/2 stream itself, as universalResponseToNodeResponse does
 * through the compatibility response, at a fraction of its cost: the headers the layers in front
 * set on `res` go out with it, its status is left on `res` for the meter, and trailers go through
 * `res` because its own wantTrailers listener sends them.
 */
async function toHttp2(uRes: UniversalServerResponse, res: Http2ServerResponse): Promise<void> {
  const stream = res.stream;
  const it = uRes.body?.[Symbol.asyncIterator]();
  let writing = false;
  try {
    let chunk = await it?.next();
    // Reset by the client meanwhile: nothing to answer, as the compatibility response ignores it.
    if (stream.destroyed || stream.closed) return;
    res.statusCode = uRes.status;
    const headers = nodeHeaders(res.getHeaders(), uRes.header);
    headers[h2.HTTP2_HEADER_STATUS] = uRes.status;
    // A client still sending the request is told to stop once the answer is complete, without
    // harm to the connection's other streams.
    stream.once("wantTrailers", () => {
      setImmediate(() => {
        if (stream.state.remoteClose === 0) stream.close(h2.NGHTTP2_NO_ERROR);
      });
    });
    writing = true;
    stream.respond(headers, { waitForTrailers: true });
    while (chunk !== undefined && chunk.done !== true) {
      await written(stream, chunk.value);
      chunk = await it!.next();
    }
    // Filled in as the body ends.
    if (uRes.trailer !== undefined) res.addTrailers(nodeHeaders({}, uRes.trailer));
    answered.add(stream);
    stream.end();
  } catch (e) {
    // Tells the handler its answer could not be written.
    if (writing) it?.throw?.(e).catch(() => {});
    throw ConnectError.from(e);
  } finally {
    it?.return?.().catch(() => {});
  }
}

/** Connect's end of the call gives `callEnded` as its reason, not a new DOMException. */
function endsWithReason(ctx: HandlerContext) {
  const c = ctx as HandlerContext & { abort?: (reason?: unknown) => void };
  const abort = c.abort;
  if (typeof abort === "function") c.abort = (reason?: unknown) => abort.call(c, reason ?? callEnded);
}

export function rpcAdapter(options: RpcAdapterOptions): RpcHandler {
  const { meter, requestGate: gate } = options;
  // First in every request gate, the open routes' too.
  const watch = meter
    ? (ctx: HandlerContext) => {
        endsWithReason(ctx);
        watchFailures(ctx);
        watchCall(ctx);
      }
    : (ctx: HandlerContext) => {
        endsWithReason(ctx);
        watchFailures(ctx);
      };
  const opts: ConnectRouterOptions = {
    acceptCompression: [compressionGzip, compressionBrotli],
    ...options,
    requestGate: async (ctx) => {
      watch(ctx);
      await gate?.(ctx);
    },
  };
  const router = createConnectRouter(opts);
  // Every service registered counts as served, also one without methods (SummaryBiz).
  const registered = new Set<DescService>();
  const registering: ConnectRouter = {
    handlers: router.handlers,
    service(service, impl, o) {
      registered.add(service);
      router.service(service, impl, o);
      return registering;
    },
    rpc(method, impl, o) {
      registered.add(method.parent);
      router.rpc(method, impl, o);
      return registering;
    },
  };
  options.routes(registering);
  const services = [...registered];
  options.openRoutes?.(router, services, { requestGate: watch });
  const handlers = new Map(router.handlers.map((h) => [h.requestPath, h]));
  const meters = new Map<string, MethodMeter>(meter ? router.handlers.map((h) => [h.requestPath, meter.method(h.method)]) : []);
  const readMax = opts.readMaxBytes ?? 0xffffffff;
  const writeMax = opts.writeMaxBytes ?? 0xffffffff;
  // Tells gRPC clients what they may compress their requests with.
  const acceptEncoding = (opts.acceptCompression ?? []).map((c) => c.name).join(",");

  const handler: NodeHandler = (req, r) => {
    const res = r as http.ServerResponse;
    const path = (req.url ?? "").split("?", 1)[0];
    const uHandler = handlers.get(path);
    const protocol = rpcProtocolOf(req);
    if (protocol?.startsWith("grpc") && acceptEncoding) res.setHeader("grpc-accept-encoding", acceptEncoding);
    if (!uHandler) {
      if (meter) meter.unknown.end(meter.unknown.start(), Code.Unimplemented);
      if (protocol) {
        universalResponseToNodeResponse(unimplementedAnswer(protocol, path), res as never).catch(() => res.destroy());
        return;
      }
      res.writeHead(404);
      res.end();
      return;
    }
    const h2Res = req.httpVersionMajor >= 2 ? (r as unknown as Http2ServerResponse) : undefined;
    if (h2Res) h2Res.stream.once("finish", readRest);
    // Text mode is translated only for the binary messages inside (not +json).
    const text = protocol === "grpc-web-text" && textType.test(String(req.headers["content-type"] ?? ""));
    const m = meters.get(path);
    const values = options.contextValues?.(req) ?? (m ? createContextValues() : undefined);
    if (m) meterCall(m, res, values!);
    const run = async () => {
      let uReq = h2Res ? fromHttp2(req as Http2ServerRequest, h2Res, values) : universalRequestFromNodeRequest(req as never, res as never, undefined, values);
      if (text) {
        try {
          uReq = await fromText(uReq, readMax);
        } catch (e) {
          const err = ConnectError.from(e);
          settle(values, err.code);
          res.writeHead(200, { "content-type": "application/grpc-web-text+proto", "grpc-status": String(err.code), "grpc-message": encodeURIComponent(err.rawMessage) });
          res.end();
          return;
        }
      }
      let uRes = await uHandler(uReq);
      if (text) uRes = await toText(uRes, writeMax);
      if (h2Res) await toHttp2(uRes, h2Res);
      else await universalResponseToNodeResponse(uRes, res as never);
    };
    run().catch((reason: unknown) => {
      if (ConnectError.from(reason).code === Code.Aborted) return;
      if (!res.headersSent) {
        res.writeHead(500);
        res.end();
      } else res.destroy();
    });
  };
  return Object.assign(handler, { paths: new Set(handlers.keys()), services });
}
