// Headers set on every answer of a handler; a handler's own writeHead merges with them.
import type { NodeHandler } from "./cors.js";

export function withHeaders<H extends NodeHandler>(headers: Record<string, string>, handler: H): H {
  const entries = Object.entries(headers);
  if (entries.length === 0) return handler;
  const wrapped: NodeHandler = (req, res) => {
    for (const [name, value] of entries) res.setHeader(name, value);
    handler(req, res);
  };
  return Object.assign(wrapped, handler);
}
