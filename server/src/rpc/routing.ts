// The web port answers every RPC service too: a request whose path is "/<service>/<method>" of
// one of the RPC handlers goes to it (service names are unique), anything else to the web.
import type { NodeHandler } from "./cors.js";
import type { RpcHandler } from "./adapter.js";

export function routeByPath(rpcs: RpcHandler[], fallback: NodeHandler): NodeHandler {
  const byPath = new Map<string, NodeHandler>();
  for (const rpc of rpcs) for (const path of rpc.paths) byPath.set(path, rpc);
  return (req, res) => {
    const path = (req.url ?? "").split("?", 1)[0];
    (byPath.get(path) ?? fallback)(req, res);
  };
}
