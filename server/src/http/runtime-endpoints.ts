// Where the served app sends its calls, told at serve time so that one build works on any
// ports or behind any proxy. By default nothing is written and the app calls its own origin.
import type { Config } from "../config.js";
import type { ServeOptions } from "./static.js";

const escapeAttr = (s: string) => s.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

export function runtimeEndpoints(config: Pick<Config, "appRpcUrl">): ServeOptions {
  const url = config.appRpcUrl;
  if (!url) return {};
  const meta = `<meta name="tovelly-rpc-url" content="${escapeAttr(url)}" />`;
  return { rewriteIndex: (html) => html.replace(/<\/head>/i, `    ${meta}\n  </head>`) };
}
