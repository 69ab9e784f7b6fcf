// One id per request: in every log line written while it is served, and in its answer's
// x-request-id header, so a user's report and a proxy's log lead to the server's lines. An id
// the request brings is taken only from a trusted proxy in front: anyone else could reuse
// another call's id and muddle the log.
import { AsyncLocalStorage } from "node:async_hooks";
import { randomUUID } from "node:crypto";
import type { NodeHandler } from "./cors.js";
import type { Peers } from "./peer.js";

const current = new AsyncLocalStorage<string>();

/** The id of the request being served, if any. */
export function currentRequestId(): string | undefined {
  return current.getStore();
}

// What proxies send (UUIDs, hex, base64 ids); anything longer or odder is replaced.
const acceptable = /^[\w.:@/+=-]{1,128}$/;

export function requestIdFor(sent: string | string[] | undefined, fromTrustedProxy: boolean): string {
  return typeof sent === "string" && acceptable.test(sent) && fromTrustedProxy ? sent : randomUUID();
}

/** Serves each request under an id of its own. */
export function withRequestId(handler: NodeHandler, peers: Pick<Peers, "isTrustedProxy">): NodeHandler {
  return (req, res) => {
    const id = requestIdFor(req.headers["x-request-id"], peers.isTrustedProxy(req.socket?.remoteAddress));
    res.setHeader("x-request-id", id);
    current.run(id, () => handler(req, res));
  };
}
