// "My data": an authenticated RPC hands out a short-lived signed address, and the web port
// answers it with the ZIP. The address carries a signature, never a token, so a browser's
// download manager or a native download can fetch it without the app's credentials.
import type http from "node:http";
import { pipeline } from "node:stream/promises";
import { Code, ConnectError, type ServiceImpl } from "@connectrpc/connect";
import type { ExportBiz } from "@tovelly/protocol";
import type { Clock } from "../clock.js";
import type { Config } from "../config.js";
import type { Db } from "../db/index.js";
import { corsGate } from "../http/cors_gate.js";
import { sendText, splitTarget, type WebRequest, type WebResponse } from "../http/respond.js";
import { imageRepo } from "../images/repo.js";
import type { ImageStore } from "../images/store.js";
import type { Keys } from "../keys.js";
import { log } from "../log.js";
import { createRecordRepo } from "../records/repository.js";
import { callerOf, parseUid } from "../rpc/credentials.js";
import { userArchive } from "./archive.js";
import { isTimeZone } from "./format.js";

export interface ExportDeps {
  db: Db;
  keys: Keys;
  config: Config;
  store: ImageStore;
  now: Clock;
}

export interface ExportModule {
  service: Partial<ServiceImpl<typeof ExportBiz>>;
  /** Serves GET /export/…; answers false when the path is not its own. */
  handle(req: WebRequest, res: WebResponse): Promise<boolean>;
}

/** How long an address may wait before its download starts; a download under way runs to its end. */
export const exportLinkMs = 5 * 60_000;
/** Downloads one user may run at a time: each reads all of the user's pictures. */
const perUser = 2;
const exportPath = "/export/tovelly-export.zip";
const macPattern = /^[A-Za-z0-9_-]{43}$/;
/** Bytes a record adds to the ZIP, roughly, for the progress estimate. */
const bytesPerRecord = 160;

/** Records take about this much in the compressed JSON and CSV together. */
const estimate = (records: number, pictureBytes: number) => pictureBytes + records * bytesPerRecord + 1024;

function message(uid: number, expires: number, tz: string): string {
  return `${uid}.${expires}.${tz}`;
}

export function createExport(deps: ExportDeps): ExportModule {
  const { db, keys, config, store, now } = deps;
  const records = createRecordRepo(db);
  const images = imageRepo(db);
  const running = new Map<number, number>();

  const withCors = corsGate(() => config.corsOrigins, { methods: ["GET", "HEAD"], exposedHeaders: ["Content-Disposition"] });

  const service: ExportModule["service"] = {
    async requestExportUrl(req, ctx) {
      const { userId } = callerOf(ctx);
      const tz = req.timeZone || "UTC";
      if (!isTimeZone(tz)) throw new ConnectError(`unknown time zone "${tz.slice(0, 64)}"`, Code.InvalidArgument);
      const expires = now() + exportLinkMs;
      const [count, pictures] = await Promise.all([records.count(userId), images.totals(userId)]);
      const query = new URLSearchParams({ uid: String(userId), tz, expires: String(expires), sig: keys.hash("export", message(userId, expires, tz)) });
      return { url: `${config.publicUrl}${exportPath}?${query}`, expiresAt: BigInt(expires), estimatedBytes: BigInt(estimate(count, pictures.bytes)) };
    },
  };

  /** The user the address was signed for, or the refusal to answer. */
  function verify(query: URLSearchParams): { userId: number; tz: string } | { status: number; text: string } {
    const userId = parseUid(query.get("uid"));
    const tz = query.get("tz") ?? "";
    const expiresText = query.get("expires") ?? "";
    const sig = query.get("sig") ?? "";
    if (!userId || !/^\d{1,15}$/.test(expiresText) || !macPattern.test(sig) || !isTimeZone(tz)) {
      return { status: 400, text: "the export address is incomplete or garbled" };
    }
    if (!keys.equal(keys.hash("export", message(userId, Number(expiresText), tz)), sig)) {
      return { status: 403, text: "the export address's signature is not valid" };
    }
    if (now() > Number(expiresText)) return { status: 403, text: "the export address has expired; ask for a new one" };
    return { userId, tz };
  }

  async function serve(req: WebRequest, res: WebResponse, query: URLSearchParams): Promise<void> {
    const v = verify(query);
    if ("status" in v) {
      log.info("export refused", { status: v.status, reason: v.text });
      sendText(req, res, v.status, v.text);
      return;
    }
    const { userId, tz } = v;
    const user = await db.selectFrom("users").select("id").where("id", "=", userId).where("delete_requested_at", "is", null).executeTakeFirst();
    if (!user) {
      sendText(req, res, 403, "this account is gone or being deleted");
      return;
    }
    if ((running.get(userId) ?? 0) >= perUser) {
      sendText(req, res, 429, "an export of this account is already under way", { headers: { "Retry-After": "60" } });
      return;
    }
    const [count, pictures] = await Promise.all([records.count(userId), images.totals(userId)]);
    const t = now();
    const day = new Date(t).toISOString().slice(0, 10);
    res.statusCode = 200;
    res.setHeader("Content-Type", "application/zip");
    res.setHeader("Content-Disposition", `attachment; filename="tovelly-export-${day}.zip"`);
    res.setHeader("Cache-Control", "no-store");
    res.setHeader("X-Content-Type-Options", "nosniff");
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    running.set(userId, (running.get(userId) ?? 0) + 1);
    const started = performance.now();
    try {
      await pipeline(userArchive({ records, images, store }, { userId, timeZone: tz, now: t }), res as http.ServerResponse);
      log.info("export sent", { user: userId, records: count, pictures: pictures.count, ms: Math.round(performance.now() - started) });
    } catch (err) {
      // A receiver that went away, or a read that failed (already logged): the answer is cut short.
      log.info("export not completed", { user: userId, reason: err instanceof Error ? err.message : String(err) });
      if (!res.destroyed) res.destroy();
    } finally {
      const n = (running.get(userId) ?? 1) - 1;
      if (n > 0) running.set(userId, n);
      else running.delete(userId);
    }
  }

  async function handle(req: WebRequest, res: WebResponse): Promise<boolean> {
    const { path, query } = splitTarget(req);
    if (path !== exportPath) return false;
    const preflight = await withCors(req, res);
    if (preflight) return true;
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendText(req, res, 405, "use GET", { headers: { Allow: "GET, HEAD, OPTIONS" } });
      return true;
    }
    await serve(req, res, query);
    return true;
  }

  return { service, handle };
}
