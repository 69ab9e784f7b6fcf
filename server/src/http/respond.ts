// Small helpers shared by the web port's handlers; requests arrive over HTTP/1.1 or HTTP/2.
import type http from "node:http";
import http2 from "node:http2";

export type WebRequest = http.IncomingMessage | http2.Http2ServerRequest;
export type WebResponse = http.ServerResponse | http2.Http2ServerResponse;

export function isHttp2(req: WebRequest): req is http2.Http2ServerRequest {
  return req.httpVersionMajor >= 2;
}

/** Path and query of the request target, split by hand: `new URL("//x", base)` would read a host. */
export function splitTarget(req: WebRequest): { path: string; query: URLSearchParams } {
  const target = req.url ?? "/";
  const q = target.indexOf("?");
  const path = q < 0 ? target : target.slice(0, q);
  return { path, query: new URLSearchParams(q < 0 ? "" : target.slice(q + 1)) };
}

/**
 * A short plain-text answer. `reason` becomes the HTTP/1.1 status text (HTTP/2 has none), so a
 * client that only logs the status line still learns what went wrong.
 */
export function sendText(
  req: WebRequest,
  res: WebResponse,
  status: number,
  text: string,
  opts: { reason?: string; headers?: Record<string, string> } = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = Buffer.from(text + "\n", "utf8");
  res.statusCode = status;
  if (opts.reason && !isHttp2(req)) (res as http.ServerResponse).statusMessage = opts.reason;
  for (const [k, v] of Object.entries(opts.headers ?? {})) res.setHeader(k, v);
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.setHeader("Cache-Control", "no-store");
  res.setHeader("Content-Length", body.length);
  if (req.method === "HEAD") res.end();
  else res.end(body);
}

const discardLimit = 1024 * 1024;
const discardMs = 5_000;

/**
 * After an answer sent before the request body was read: drop what the client is still
 * sending, up to a bound, so that closing the connection does not reset the answer away;
 * past the bound the connection (HTTP/1.1) or stream (HTTP/2) is closed.
 */
export function discardRest(req: WebRequest, res: WebResponse): void {
  if (req.complete || req.destroyed) return;
  if (isHttp2(req)) {
    // HTTP/2 can end just this stream once the answer is out.
    res.once("finish", () => {
      if (!req.stream.destroyed) req.stream.close(http2.constants.NGHTTP2_NO_ERROR);
    });
    req.resume();
    return;
  }
  let left = discardLimit;
  const stop = () => req.socket.destroy();
  const timer = setTimeout(stop, discardMs);
  timer.unref();
  req.on("data", (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) stop();
  });
  req.once("end", () => clearTimeout(timer));
  req.once("close", () => clearTimeout(timer));
  req.resume();
}
