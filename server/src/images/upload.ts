// The PUT of one picture to its upload URL. The body passes a guard that counts bytes and
// checks the leading ones; it is then held (at most the upload limit) for the decoder, which
// needs it whole, and stored re-encoded with its renditions.
import { Transform, type TransformCallback } from "node:stream";
import type { Clock } from "../clock.js";
import type { Keys } from "../keys.js";
import { isOutOfSpace } from "../db/errors.js";
import { log } from "../log.js";
import { limitHit, uploadAnswered, type LimitKind } from "../metrics/registry.js";
import { discardRest, sendText, type WebRequest, type WebResponse } from "../http/respond.js";
import { renditionsMark, storeProcessed, TooManyPixels, UndecodableImage, type PictureProcessor } from "./renditions.js";
import type { ImageRepo } from "./repo.js";
import { parseUploadParams, verifyUpload } from "./signing.js";
import { sniffBytes, sniffImageType } from "./sniff.js";
import { imageKeyPattern, type ImageStore } from "./store.js";

/** A refused upload: the status, its text, and a sentence for the body. */
export class UploadError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    message: string,
    /** The limit that refused it, if one did. */
    readonly limit?: LimitKind,
  ) {
    super(message);
  }
}

const accepted = "PNG, JPEG, WebP, GIF, HEIC or HEIF";
const tooLarge = (max: number) => new UploadError(413, "Payload Too Large", `the picture is larger than ${max} bytes`, "upload_bytes");
const outOfSpace = () => new UploadError(507, "Insufficient Storage", "the server is out of space for pictures; try again later");
const notAnImage = () => new UploadError(415, "Unsupported Media Type: not an image", `only ${accepted} pictures are accepted`);
const undecodable = () =>
  new UploadError(415, "Unsupported Media Type: cannot decode", "the picture is damaged or in a form this server cannot decode");

/** Passes the body through while counting it and deciding its type from the first bytes. */
class UploadGuard extends Transform {
  size = 0;
  contentType: string | undefined;
  private head: Buffer[] = [];
  private headLength = 0;

  constructor(private readonly max: number) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    this.size += chunk.length;
    if (this.size > this.max) return cb(tooLarge(this.max));
    if (this.contentType) return cb(null, chunk);
    this.head.push(chunk);
    this.headLength += chunk.length;
    if (this.headLength < sniffBytes) return cb();
    this.decide(cb);
  }

  override _flush(cb: TransformCallback): void {
    if (this.contentType) return cb();
    this.decide(cb);
  }

  private decide(cb: TransformCallback): void {
    const head = Buffer.concat(this.head);
    this.head = [];
    this.contentType = sniffImageType(head);
    if (!this.contentType) return cb(notAnImage());
    cb(null, head);
  }
}

/** Uploads one account may have under way in this process: each holds its body and a decode. */
export const uploadsPerAccount = 2;

/** Counts the uploads under way per account. */
export class AccountUploads {
  private readonly running = new Map<number, number>();

  /** Takes a place for the account; false when it has all of its own. */
  enter(userId: number): boolean {
    const n = this.running.get(userId) ?? 0;
    if (n >= uploadsPerAccount) return false;
    this.running.set(userId, n + 1);
    return true;
  }

  leave(userId: number): void {
    const n = (this.running.get(userId) ?? 1) - 1;
    if (n > 0) this.running.set(userId, n);
    else this.running.delete(userId);
  }
}

export interface UploadDeps {
  repo: ImageRepo;
  keys: Keys;
  store: ImageStore;
  now: Clock;
  maxBytes: () => number;
  process: PictureProcessor;
  underWay: AccountUploads;
}

/** Longest a single PUT may take; a slow drip would otherwise hold its slot and a file open. */
const uploadDeadlineMs = 5 * 60_000;

export async function handleUpload(deps: UploadDeps, req: WebRequest, res: WebResponse, key: string, query: URLSearchParams): Promise<void> {
  try {
    const result = await upload(deps, req, key, query);
    uploadAnswered(200);
    sendText(req, res, 200, "stored");
    log.debug("picture stored", { type: result.contentType, size: result.size });
  } catch (caught) {
    const err = caught instanceof UploadError ? caught : isOutOfSpace(caught) ? outOfSpace() : undefined;
    uploadAnswered(err?.status ?? 500);
    if (!err) throw caught;
    if (err.limit) limitHit(err.limit);
    log.info("upload refused", { status: err.status, reason: err.message });
    sendText(req, res, err.status, err.message, { reason: err.reason });
    discardRest(req, res);
  }
}

async function upload(deps: UploadDeps, req: WebRequest, key: string, query: URLSearchParams) {
  const params = parseUploadParams(query);
  if (!imageKeyPattern.test(key) || !params) throw new UploadError(400, "Bad Request: malformed upload URL", "the upload URL is incomplete or garbled");
  const slot = await deps.repo.find(key);
  // An unknown slot looks the same as a forged signature.
  if (!slot || !verifyUpload(deps.keys, key, slot.userId, params)) {
    throw new UploadError(403, "Forbidden: bad signature", "the upload URL's signature is not valid");
  }
  if (deps.now() > params.expires) throw new UploadError(403, "Forbidden: upload URL expired", "the upload URL has expired; ask for a new one");
  if (slot.ownerDeleting) throw new UploadError(403, "Forbidden: account being deleted", "this account is being deleted; log in to keep it");
  if (slot.uploadedAt !== null) throw usedError(slot.contentType !== null);

  const max = deps.maxBytes();
  const declared = req.headers["content-length"];
  if (declared !== undefined) {
    if (!/^\d+$/.test(declared)) throw new UploadError(400, "Bad Request: bad Content-Length", "Content-Length is not a number");
    if (Number(declared) > max) throw tooLarge(max);
  }

  // Refused before the body is read, the URL still unused: the app sends its pictures one by one.
  if (!deps.underWay.enter(slot.userId)) {
    throw new UploadError(
      429,
      "Too Many Requests",
      `${uploadsPerAccount} pictures of this account are already being uploaded; send this one when one of them is done`,
      "uploads_per_account",
    );
  }
  try {
    return await claimAndStore(deps, req, key, max);
  } finally {
    deps.underWay.leave(slot.userId);
  }
}

async function claimAndStore(deps: UploadDeps, req: WebRequest, key: string, max: number) {
  if (!(await deps.repo.claim(key, deps.now()))) {
    const again = await deps.repo.find(key);
    throw usedError(again?.contentType != null);
  }
  const stored: string[] = [];
  try {
    const body = await receive(req, max);
    const processed = await deps.process(body).catch((err: unknown) => {
      if (err instanceof UndecodableImage) {
        log.info("undecodable picture", { type: sniffImageType(body.subarray(0, sniffBytes)), reason: err.message });
        throw undecodable();
      }
      if (err instanceof TooManyPixels) throw new UploadError(413, "Payload Too Large: too many pixels", err.message, "upload_pixels");
      throw err;
    });
    await storeProcessed(deps.store, key, processed, (k) => stored.push(k));
    const { contentType, bytes } = processed.original;
    if (!(await deps.repo.complete(key, contentType, bytes.length, renditionsMark, deps.now()))) {
      throw new Error("upload slot vanished during the upload");
    }
    return { contentType, size: bytes.length };
  } catch (err) {
    for (const k of stored) await deps.store.delete(k).catch((e: unknown) => log.error("could not remove a stored picture", { err: e }));
    // A full disk can refuse this too; the upload's own error is the one to answer.
    await deps.repo.release(key).catch((e: unknown) => log.error("could not give an upload slot back", { err: e }));
    throw err;
  }
}

function usedError(finished: boolean): UploadError {
  return finished
    ? new UploadError(409, "Conflict: upload URL already used", "this upload URL was already used; ask for a new one")
    : new UploadError(409, "Conflict: upload in progress", "another upload to this URL is in progress");
}

/** The whole checked body. */
async function receive(req: WebRequest, max: number): Promise<Buffer> {
  const guard = new UploadGuard(max);
  // Refusals reach us through the reading loop; this only keeps one raised before it started
  // from being an unhandled 'error' that would bring the process down.
  guard.on("error", () => {});
  const fail = (err: UploadError) => {
    if (!guard.destroyed) guard.destroy(err);
  };
  const timer = setTimeout(() => fail(new UploadError(408, "Request Timeout", "the upload took too long")), uploadDeadlineMs);
  timer.unref();
  const interrupted = () => fail(new UploadError(400, "Bad Request: upload interrupted", "the upload ended before the picture was complete"));
  req.on("error", interrupted);
  req.on("close", () => {
    if (!req.complete) interrupted();
  });
  // The client may have gone while the slot was looked up and claimed; its close is past then,
  // and waiting for it would hold the URL and the account's turn until the deadline.
  if (req.destroyed && !req.complete) interrupted();
  // pipe, not pipeline: a refused body must leave the request open for the answer.
  req.pipe(guard);
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of guard) chunks.push(chunk as Buffer);
  } finally {
    clearTimeout(timer);
    req.unpipe(guard);
    guard.destroy();
  }
  return Buffer.concat(chunks);
}
