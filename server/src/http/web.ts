// The web port: picture upload and serving, and the built app.
import type { Config } from "../config.js";
import type { ImagesModule } from "../images/index.js";
import { log } from "../log.js";
import type { NodeHandler } from "../rpc/cors.js";
import { sendText, splitTarget } from "./respond.js";
import { runtimeEndpoints } from "./runtime-endpoints.js";
import { serveApp } from "./static.js";

export function createWebHandler(deps: { config: Config; images: Pick<ImagesModule, "handle"> }): NodeHandler {
  const appOptions = runtimeEndpoints(deps.config);
  return (req, res) => {
    const serve = async () => {
      if (await deps.images.handle(req, res)) return;
      const { path } = splitTarget(req);
      if (!path.startsWith("/")) {
        sendText(req, res, 400, "bad request target");
        return;
      }
      await serveApp(deps.config.appDir, req, res, path, appOptions);
    };
    serve().catch((err: unknown) => {
      log.error("web request failed", { method: req.method, err: err instanceof Error ? (err.stack ?? err.message) : String(err) });
      sendText(req, res, 500, "internal error");
    });
  };
}
