// GET /metrics in Prometheus' text format, off the public internet by default: it answers a
// client on this machine that came straight to the server, or anyone presenting the bearer
// token. A request a proxy forwarded looks local to us (the proxy is), so any forwarding
// header makes it a stranger's.
import { createHash, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import { gzip } from "node:zlib";
import { acceptedEncodings } from "../http/compression.js";
import { sendText, splitTarget, type WebRequest, type WebResponse } from "../http/respond.js";
import { log } from "../log.js";
import { compileTrust } from "../rpc/peer.js";
import { registry } from "./registry.js";

export const metricsPath = "/metrics";

/**
 * The metrics text of the whole server: this process's, or in a cluster all workers' summed,
 * each worker given at most `withinMs` to answer.
 */
export type Scrape = (withinMs?: number) => Promise<string>;

export const scrapeThisProcess: Scrape = () => registry.metrics();

export interface MetricsAccess {
  /** Bearer token that opens /metrics to any client. */
  token?: string;
}

const gzipAsync = promisify(gzip);
const forwardingHeaders = ["x-forwarded-for", "forwarded", "x-real-ip"];
const digest = (text: string) => createHash("sha256").update(text).digest();

// 127.0.0.0/8 and ::1, also as ::ffff:127.x.
const loopback = compileTrust(["loopback"]);
const isLoopback = (address: string | undefined) => address !== undefined && loopback(address);

/** Prometheus tells how long it waits: the workers get half of that, the rest is for the way. */
function withinOf(header: string | string[] | undefined): number | undefined {
  const seconds = Number(header);
  return typeof header === "string" && seconds > 0 ? Math.max(100, seconds * 500) : undefined;
}

type Verdict = "open" | "forbidden" | "unauthorized";

/** Whether this request may read the metrics. */
export function metricsVerdict(req: WebRequest, access: MetricsAccess): Verdict {
  const presented = /^bearer\s+(\S+)\s*$/i.exec(String(req.headers.authorization ?? ""))?.[1];
  if (access.token && presented !== undefined) {
    // Digests of equal length: the comparison tells nothing of the token's length either.
    return timingSafeEqual(digest(presented), digest(access.token)) ? "open" : "unauthorized";
  }
  const direct = isLoopback(req.socket?.remoteAddress) && !forwardingHeaders.some((h) => req.headers[h] !== undefined);
  if (direct) return "open";
  return access.token ? "unauthorized" : "forbidden";
}

/** The /metrics route of a web handler; answers false for any other path. */
export function metricsRoute(scrape: Scrape, access: MetricsAccess) {
  return async (req: WebRequest, res: WebResponse): Promise<boolean> => {
    if (splitTarget(req).path !== metricsPath) return false;
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendText(req, res, 405, "use GET", { headers: { Allow: "GET, HEAD" } });
      return true;
    }
    const verdict = metricsVerdict(req, access);
    if (verdict === "unauthorized") {
      sendText(req, res, 401, "metrics need the bearer token", { reason: "Unauthorized", headers: { "WWW-Authenticate": 'Bearer realm="metrics"' } });
      return true;
    }
    if (verdict === "forbidden") {
      sendText(req, res, 403, "metrics are served only to this machine; set TOVELLY_METRICS_TOKEN to scrape from elsewhere", { reason: "Forbidden" });
      return true;
    }
    let text: string;
    try {
      text = await scrape(withinOf(req.headers["x-prometheus-scrape-timeout-seconds"]));
    } catch (err) {
      log.warn("metrics not gathered", { err: err instanceof Error ? err.message : String(err) });
      sendText(req, res, 503, "metrics are not available right now; try again", { reason: "Service Unavailable" });
      return true;
    }
    let body = Buffer.from(text, "utf8");
    res.statusCode = 200;
    res.setHeader("Content-Type", registry.contentType);
    res.setHeader("Cache-Control", "no-store");
    res.setHeader("Vary", "Accept-Encoding");
    if (acceptedEncodings(req.headers["accept-encoding"]).some((e) => e.name === "gzip")) {
      body = await gzipAsync(body);
      res.setHeader("Content-Encoding", "gzip");
    }
    res.setHeader("Content-Length", body.length);
    if (req.method === "HEAD") res.end();
    else res.end(body);
    return true;
  };
}
