import type http from "node:http";
import type http2 from "node:http2";
import { cors as connectCors } from "@connectrpc/connect";
import cors from "cors";

type Req = http.IncomingMessage | http2.Http2ServerRequest;
type Res = http.ServerResponse | http2.Http2ServerResponse;
export type NodeHandler = (req: Req, res: Res) => void;

/** Wraps a handler with CORS for the app's origins; preflights are answered here. */
export function withCors(origins: string[], handler: NodeHandler): NodeHandler {
  const allowed = new Set(origins);
  const mw = cors({
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    methods: [...connectCors.allowedMethods],
    // device-id binds a login code to the app that asked for it; altcha carries a solved challenge;
    // idempotency-key lets a write be retried safely.
    allowedHeaders: [...connectCors.allowedHeaders, "uid", "authorization", "device-id", "altcha", "idempotency-key"],
    exposedHeaders: [...connectCors.exposedHeaders, "altcha-challenge", "retry-after", "x-request-id"],
    maxAge: 7200,
  });
  return (req, res) => mw(req as http.IncomingMessage, res as http.ServerResponse, () => handler(req, res));
}
