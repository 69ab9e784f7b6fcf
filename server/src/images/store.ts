// Where picture bytes live. The local folder is the default; an S3-compatible bucket can
// implement the same interface for several server processes.
import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

export interface ImageStore {
  /** Stores the stream under key; the key is never visible until the write completed. The type
   * goes with the object where the store keeps one, for a CDN that serves the bucket directly. */
  put(key: string, body: Readable, contentType?: string): Promise<void>;
  /** The stored bytes, or undefined when there is no such key. */
  get(key: string): Promise<{ body: Readable; size: number } | undefined>;
  delete(key: string): Promise<void>;
}

/** Keys are server-made random base64url texts; anything else is refused before touching the disk. */
export const imageKeyPattern = /^[A-Za-z0-9_-]{16,64}$/;

export function localImageStore(dir: string): ImageStore {
  const pathOf = (key: string) => {
    if (!imageKeyPattern.test(key)) throw new Error("invalid image key");
    return join(dir, key.slice(0, 2), key);
  };
  return {
    async put(key, body) {
      const path = pathOf(key);
      // Pictures are private: owner only, like the database.
      await mkdir(join(dir, key.slice(0, 2)), { recursive: true, mode: 0o700 });
      // A name of its own per write: a leftover of a killed process never blocks a later one.
      const tmp = `${path}.${randomBytes(6).toString("hex")}.part`;
      try {
        await pipeline(body, createWriteStream(tmp, { flags: "wx", mode: 0o600 }));
        await rename(tmp, path);
      } catch (err) {
        await rm(tmp, { force: true });
        throw err;
      }
    },
    async get(key) {
      if (!imageKeyPattern.test(key)) return undefined;
      const path = pathOf(key);
      try {
        const s = await stat(path);
        return { body: createReadStream(path), size: s.size };
      } catch {
        return undefined;
      }
    },
    async delete(key) {
      if (!imageKeyPattern.test(key)) return;
      await rm(pathOf(key), { force: true });
    },
  };
}
