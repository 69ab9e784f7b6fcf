// The web port: picture upload and serving, and the built app.
import type { Config } from "../config.js";
import { log } from "../log.js";
import type { NodeHandler } from "../rpc/cors.js";
import { sendText, splitTarget, type WebRequest, type WebResponse } from "./respond.js";
import { runtimeEndpoints } from "./runtime-endpoints.js";
import { pageSecurityHeaders } from "./security.js";
import { serveApp } from "./static.js";

/** A route of another module: answers false when the path is not its own. */
export type WebRoute = (req: WebRequest, res: WebResponse) => Promise<boolean>;

export function createWebHandler(deps: { config: Config; routes: WebRoute[] }): NodeHandler {
  // Built once per handler, so a later change of `appRpcUrl` goes unseen, while `publicUrl` and
  // `appDir` are read anew for each request.
  const appOptions = runtimeEndpoints(deps.config);
  return (req, res) => {
    const serve = async () => {
      // Order matters: the first route to answer true owns the response, and nothing below may
      // touch it.
      for (const route of deps.routes) if (await route(req, res)) return;
      const { path } = splitTarget(req);
      // `segmentsOf` drops whatever stands before the first slash: "assets/x.js" would be looked
      // up as "x.js".
      if (!path.startsWith("/")) {
        sendText(req, res, 400, "bad request target");
        return;
      }
      // Set before `serveApp`, which ends or streams the response itself; its 404 and 503 answers
      // carry them too.
      pageSecurityHeaders(req, res, deps.config.publicUrl, path);
      await serveApp(deps.config.appDir, req, res, path, appOptions);
    };
    serve().catch((err: unknown) => {
      log.error("web request failed", { method: req.method, err: err instanceof Error ? (err.stack ?? err.message) : String(err) });
      sendText(req, res, 500, "internal error");
    });
  };
}
