import type { Config } from "../config.js";
import type { ImagesModule } from "../images/index.js";
import type { NodeHandler } from "../rpc/cors.js";

export function createWebHandler(deps: { config: Config; images: Pick<ImagesModule, "handle"> }): NodeHandler {
  return (req, res) => {
    void deps.images.handle(req, res).then((handled) => {
      if (!handled) {
        res.statusCode = 404;
        res.end();
      }
    });
  };
}
