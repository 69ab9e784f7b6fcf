// Pictures: upload slots handed out on the record port, the PUT of a picture and its serving
// on the web port. A stored picture is public by its key, a random 192-bit capability: the
// app's picture views cannot send credentials.
import type http from "node:http";
import { join } from "node:path";
import { Code, ConnectError, type ServiceImpl } from "@connectrpc/connect";
import type { ImageBiz } from "@tovelly/protocol";
import type { Clock } from "../clock.js";
import type { Config } from "../config.js";
import type { Db } from "../db/index.js";
import { randomToken, type Keys } from "../keys.js";
import { log } from "../log.js";
import { limitHit } from "../metrics/registry.js";
import { corsGate } from "../http/cors_gate.js";
import { discardRest, sendText, splitTarget, type WebRequest, type WebResponse } from "../http/respond.js";
import type { NodeHandler } from "../rpc/cors.js";
import { callerOf } from "../rpc/credentials.js";
import { pictureProcessor, renditionKey, renditionSizes, renditionType, type RenditionSize } from "./renditions.js";
import { imageRepo } from "./repo.js";
import { signUpload } from "./signing.js";
import { s3ImageStore } from "./s3-store.js";
import { imageKeyPattern, localImageStore, type ImageStore } from "./store.js";
import { AccountUploads, handleUpload } from "./upload.js";

export { imageKeyPattern } from "./store.js";

export interface ImagesDeps {
  db: Db;
  keys: Keys;
  config: Config;
  store: ImageStore;
  now: Clock;
}

export interface ImagesModule {
  service: Partial<ServiceImpl<typeof ImageBiz>>;
  /** Of the given keys, those this user uploaded successfully; asked in `db` when given (a write's transaction). */
  uploadedKeys(userId: number, keys: string[], db?: Db): Promise<Set<string>>;
  /** Serves PUT uploads and GET /images/…; answers false when the path is not its own. */
  handle: (...args: Parameters<NodeHandler>) => Promise<boolean>;
}

export const uploadSlotMs = 15 * 60_000;
/** Unused slots one user may hold at a time; a save uploads at most five, one after another. */
export const maxOpenSlots = 100;

/** Store keys of all pictures, renditions and slots of a user, for the deletion of the account (takes a transaction too). */
export async function imageKeysOfUser(db: Db, userId: number): Promise<string[]> {
  return imageRepo(db).keysOfUser(userId);
}

function sizeText(bytes: number): string {
  const [unit, size] = bytes >= 2 ** 30 ? ["GiB", 2 ** 30] : bytes >= 2 ** 20 ? ["MiB", 2 ** 20] : ["bytes", 1];
  return `${Number((bytes / size).toFixed(1))} ${unit}`;
}

export function createImages(deps: ImagesDeps): ImagesModule {
  const { db, keys, config, store, now } = deps;
  const repo = imageRepo(db);
  const processPicture = pictureProcessor({ maxPixels: config.maxPicturePixels, concurrent: config.pictureDecodes });
  const underWay = new AccountUploads();

  const withCors = corsGate(() => config.corsOrigins, { methods: ["GET", "HEAD", "PUT"], allowedHeaders: ["content-type"] });

  const service: ImagesModule["service"] = {
    async requestUploadUrl(_req, ctx) {
      const { userId } = callerOf(ctx);
      const t = now();
      await repo.dropExpired(userId, t);
      if ((await repo.countOpen(userId, t)) >= maxOpenSlots) {
        limitHit("upload_urls_open");
        throw new ConnectError("too many unused upload URLs; use them or wait until they expire", Code.ResourceExhausted);
      }
      // Checked when a slot is given: the open slots bound how far past it uploads can go.
      if ((await repo.totals(userId)).bytes >= config.maxPictureBytesPerUser) {
        limitHit("picture_bytes_per_user");
        throw new ConnectError(
          `this account's pictures have reached their limit of ${sizeText(config.maxPictureBytesPerUser)}; no more can be added`,
          Code.ResourceExhausted,
        );
      }
      const key = randomToken(24);
      const expires = t + uploadSlotMs;
      await repo.open({ key, userId, createdAt: t, expiresAt: expires });
      const query = new URLSearchParams({ expires: String(expires), sig: signUpload(keys, key, userId, expires) });
      // Read at call time: the public URL is a setting that tests and operators move.
      return { key, url: `${config.publicUrl}/upload/${key}?${query}` };
    },
  };

  async function serveImage(req: WebRequest, res: WebResponse, key: string, query: URLSearchParams): Promise<void> {
    const s = query.get("s");
    if (s !== null && !renditionSizes.includes(s as RenditionSize)) {
      sendText(req, res, 400, `unknown size "${s.slice(0, 20)}"; use ${renditionSizes.join(" or ")}`);
      return;
    }
    const found = imageKeyPattern.test(key) ? await repo.find(key) : undefined;
    // From the deletion request on, an account's pictures are gone to everyone.
    const slot = found?.ownerDeleting ? undefined : found;
    // A picture stored before renditions existed is served as it is, for every size.
    const rendition = s !== null && slot?.renditions ? (s as RenditionSize) : undefined;
    const stored = rendition ? renditionKey(key, rendition) : key;
    if (config.imagesPublicUrl && slot?.contentType) {
      // The CDN serves the bucket; a key never changes its bytes, so the answer is kept.
      res.statusCode = 302;
      res.setHeader("Location", `${config.imagesPublicUrl}/images/${stored}`);
      res.setHeader("Cache-Control", "public, max-age=31536000, immutable");
      res.end();
      return;
    }
    const object = slot?.contentType ? await store.get(stored) : undefined;
    if (!slot?.contentType || !object) {
      if (slot?.contentType) log.warn("stored picture missing from the store", { key: key.slice(0, 6), size: rendition ?? "original" });
      sendText(req, res, 404, "no such picture");
      return;
    }
    res.statusCode = 200;
    res.setHeader("Content-Type", rendition ? renditionType : slot.contentType);
    res.setHeader("Content-Length", object.size);
    res.setHeader("X-Content-Type-Options", "nosniff");
    // Until the renditions command has run, the bytes behind these addresses will still change.
    res.setHeader("Cache-Control", slot.renditions ? "public, max-age=31536000, immutable" : "public, max-age=3600");
    if (req.method === "HEAD") {
      object.body.destroy();
      res.end();
      return;
    }
    object.body.on("error", (err) => {
      log.error("reading a stored picture failed", { err });
      res.destroy();
    });
    res.on("close", () => object.body.destroy());
    object.body.pipe(res as http.ServerResponse);
  }

  async function handle(req: WebRequest, res: WebResponse): Promise<boolean> {
    const { path, query } = splitTarget(req);
    const m = /^\/(upload|images)\/([^/]*)$/.exec(path);
    if (!m) return false;
    const [, route, key] = m;
    if (await withCors(req, res)) return true;
    if (route === "upload") {
      if (req.method !== "PUT") {
        sendText(req, res, 405, "use PUT", { headers: { Allow: "PUT, OPTIONS" } });
        discardRest(req, res);
      } else await handleUpload({ repo, keys, store, now, maxBytes: () => config.maxUploadBytes, process: processPicture, underWay }, req, res, key, query);
    } else if (req.method !== "GET" && req.method !== "HEAD") {
      sendText(req, res, 405, "use GET", { headers: { Allow: "GET, HEAD, OPTIONS" } });
    } else {
      await serveImage(req, res, key, query);
    }
    return true;
  }

  return { service, uploadedKeys: (userId, ks, tx) => (tx ? imageRepo(tx) : repo).uploadedKeys(userId, ks), handle };
}

/** The picture store the settings name: the S3 bucket when one is set, else the data folder. */
export function configuredImageStore(config: Config): ImageStore {
  return config.s3 ? s3ImageStore(config.s3) : localImageStore(join(config.dataDir, "images"));
}
