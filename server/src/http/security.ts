// Headers of the app's pages: a Content-Security-Policy the built app passes (no inline script;
// styles inline, as Ionic sets them), no framing, and no referrer sent to other sites.
import type { WebRequest, WebResponse } from "./respond.js";

/** The host the browser used, when it is a plain name or address; otherwise undefined. */
function requestHost(req: WebRequest): string | undefined {
  const host = (req.headers[":authority"] ?? req.headers.host) as string | undefined;
  const m = host ? /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d+)?$/.exec(host) : null;
  return m?.[1];
}

export function pageSecurityHeaders(req: WebRequest, res: WebResponse, publicUrl: string, path: string): void {
  // The app's in-app web view shows the agreement pages in a frame of its own; nothing else may
  // be framed, by anyone.
  const framedBySelf = path.startsWith("/docs/");
  const host = requestHost(req);
  // The RPC ports are other origins of the same host; picture uploads go to the public URL.
  const connect = ["'self'", new URL(publicUrl).origin, ...(host ? [`http://${host}:*`, `https://${host}:*`] : [])];
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    // Record pictures may be any web address the user gave.
    "img-src 'self' data: blob: https: http:",
    "font-src 'self' data:",
    `connect-src ${[...new Set(connect)].join(" ")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    framedBySelf ? "frame-ancestors 'self'" : "frame-ancestors 'none'",
  ].join("; ");
  res.setHeader("Content-Security-Policy", policy);
  res.setHeader("Referrer-Policy", "same-origin");
  res.setHeader("X-Frame-Options", framedBySelf ? "SAMEORIGIN" : "DENY");
}
