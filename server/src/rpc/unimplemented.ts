// What a request to a method no port serves gets: UNIMPLEMENTED in the protocol it speaks, as
// gRPC clients expect (a bare 404 or 405 reaches them as UNKNOWN with an HTTP status text).
import { createAsyncIterable, type UniversalServerResponse } from "@connectrpc/connect/protocol";
import type { WebRequest } from "../http/respond.js";

export type RpcProtocol = "grpc" | "grpc-web" | "grpc-web-text" | "connect";

/** The RPC protocol a request speaks, judged by its content type; undefined for plain HTTP. */
export function rpcProtocolOf(req: WebRequest): RpcProtocol | undefined {
  const type = String(req.headers["content-type"] ?? "").trim().toLowerCase();
  if (/^application\/grpc-web-text([+;\s]|$)/.test(type)) return "grpc-web-text";
  if (/^application\/grpc-web([+;\s]|$)/.test(type)) return "grpc-web";
  if (/^application\/grpc([+;\s]|$)/.test(type)) return "grpc";
  if (/^application\/connect\+/.test(type)) return "connect";
  // Connect's unary calls: a POST of a bare message, or a GET carrying it in the query.
  if (req.method === "POST" && /^application\/(proto|json)(;|\s|$)/.test(type)) return "connect";
  if (req.method === "GET" && /[?&]connect=v1(&|$)/.test(req.url ?? "")) return "connect";
  return undefined;
}

const trailerFlag = 0x80;

function trailerFrame(fields: Record<string, string>): Buffer {
  const text = Buffer.from(Object.entries(fields).map(([k, v]) => `${k}: ${v}\r\n`).join(""), "latin1");
  const head = Buffer.alloc(5);
  head[0] = trailerFlag;
  head.writeUInt32BE(text.length, 1);
  return Buffer.concat([head, text]);
}

/** UNIMPLEMENTED for `path`, in the form `protocol` reads it. */
export function unimplementedAnswer(protocol: RpcProtocol, path: string): UniversalServerResponse {
  // The path is the caller's own text; keep the echo short.
  const message = `unknown method ${path.length > 200 ? `${path.slice(0, 200)}…` : path}`;
  const status = { "grpc-status": "12", "grpc-message": encodeURIComponent(message) };
  switch (protocol) {
    case "grpc":
      return { status: 200, header: new Headers({ "content-type": "application/grpc" }), trailer: new Headers(status) };
    case "grpc-web":
      return { status: 200, header: new Headers({ "content-type": "application/grpc-web+proto" }), body: createAsyncIterable([trailerFrame(status)]) };
    case "grpc-web-text":
      return {
        status: 200,
        header: new Headers({ "content-type": "application/grpc-web-text+proto" }),
        body: createAsyncIterable([Buffer.from(trailerFrame(status).toString("base64"), "latin1")]),
      };
    case "connect":
      return {
        status: 404,
        header: new Headers({ "content-type": "application/json" }),
        body: createAsyncIterable([Buffer.from(JSON.stringify({ code: "unimplemented", message }))]),
      };
  }
}
