// Requests of the web port by the kind of route and the class of their status: a handful of
// label values whatever paths strangers try.
import type { NodeHandler } from "../rpc/cors.js";
import type { WebResponse } from "../http/respond.js";
import { httpRequests } from "./registry.js";
import { metricsPath } from "./endpoint.js";

const routes = ["rpc", "upload", "images", "healthz", "metrics", "export", "app"] as const;
type Route = (typeof routes)[number];
const prefixes: [string, Route][] = [
  ["/upload/", "upload"],
  ["/images/", "images"],
  ["/export/", "export"],
];
const classes = ["none", "1xx", "2xx", "3xx", "4xx", "5xx"] as const;

export function countRequests(handler: NodeHandler, rpcPaths: ReadonlySet<string>[]): NodeHandler {
  const children = new Map(routes.map((r) => [r, classes.map((c) => httpRequests.labels(r, c))]));
  const rpc = new Set(rpcPaths.flatMap((paths) => [...paths]));
  const routeOf = (target: string | undefined): Route => {
    const path = (target ?? "").split("?", 1)[0];
    if (rpc.has(path)) return "rpc";
    if (path === "/healthz") return "healthz";
    if (path === metricsPath) return "metrics";
    for (const [prefix, route] of prefixes) if (path.startsWith(prefix)) return route;
    return "app";
  };
  // One listener for every answer, reading the request from the answer: no closure per request.
  function counted(this: WebResponse) {
    const status = this.headersSent ? Math.floor(this.statusCode / 100) : 0;
    children.get(routeOf(this.req.url))![status >= 1 && status <= 5 ? status : 0].inc();
  }
  return (req, res) => {
    res.once("close", counted);
    handler(req, res);
  };
}
