// CORS for the web port's own routes (pictures, export), for apps served from another origin.
import type http from "node:http";
import cors from "cors";
import type { WebRequest, WebResponse } from "./respond.js";

/** Applies CORS for the allowed origins; the gate answers true when it answered a preflight. */
export function corsGate(origins: () => readonly string[], opts: { methods: string[]; allowedHeaders?: string[]; exposedHeaders?: string[] }) {
  const check = cors({
    origin: (origin, cb) => cb(null, origin !== undefined && origins().includes(origin)),
    ...opts,
    maxAge: 7200,
  });
  return (req: WebRequest, res: WebResponse) =>
    new Promise<boolean>((resolve, reject) => {
      try {
        check(req as http.IncomingMessage, res as http.ServerResponse, () => resolve(false));
        if (res.writableEnded) resolve(true);
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
}
