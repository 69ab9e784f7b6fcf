// The web port answers every RPC service too: a request whose path is "/<service>/<method>" of
// one of the RPC handlers goes to it (service names are unique; where several answer a path,
// as every port's health and reflection do, the first one listed wins), anything else to the web.
import type { NodeHandler } from "./cors.js";
import type { RpcHandler } from "./adapter.js";
import { rpcProtocolOf } from "./unimplemented.js";

export function routeByPath(rpcs: RpcHandler[], fallback: NodeHandler): NodeHandler {
  const byPath = new Map<string, NodeHandler>();
  for (const rpc of rpcs) for (const path of rpc.paths) if (!byPath.has(path)) byPath.set(path, rpc);
  return (req, res) => {
    const path = (req.url ?? "").split("?", 1)[0];
    (byPath.get(path) ?? fallback)(req, res);
  };
}

/**
 * A web route, placed after the web port's own: RPC requests to a path no service answers go
 * to `rpc`, which answers UNIMPLEMENTED in their protocol, rather than to the app's pages.
 */
export function unknownRpcRoute(rpc: NodeHandler) {
  return async (req: Parameters<NodeHandler>[0], res: Parameters<NodeHandler>[1]): Promise<boolean> => {
    if (!rpcProtocolOf(req)) return false;
    rpc(req, res);
    return true;
  };
}
