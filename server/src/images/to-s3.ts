// Copies the pictures folder of the data folder into the bucket the server is set up for, under
// the keys the S3 store reads. Whatever the bucket already holds at the same size is skipped,
// so the copy can be run again after an interruption and only finishes what is missing; an
// object appears in S3 only once its upload completed, so an interrupted one is simply redone.
import { createReadStream } from "node:fs";
import { open, readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { ListObjectsV2Command, S3Client } from "@aws-sdk/client-s3";
import { s3ImageStore, type S3Settings } from "./s3-store.js";
import { sniffBytes, sniffImageType } from "./sniff.js";
import { imageKeyPattern } from "./store.js";

export interface CopyResult {
  copied: number;
  skipped: number;
  bytes: number;
}

async function inBucket(s: S3Settings): Promise<Map<string, number>> {
  const client = new S3Client({
    region: s.region,
    endpoint: s.endpoint,
    forcePathStyle: s.forcePathStyle,
    credentials: s.accessKeyId && s.secretAccessKey ? { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } : undefined,
  });
  const sizes = new Map<string, number>();
  try {
    let token: string | undefined;
    do {
      const page = await client.send(new ListObjectsV2Command({ Bucket: s.bucket, Prefix: "images/", ContinuationToken: token }));
      for (const o of page.Contents ?? []) if (o.Key) sizes.set(o.Key.slice("images/".length), o.Size ?? -1);
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  } finally {
    client.destroy();
  }
  return sizes;
}

/** Pictures of the local store: `<dir>/<first two>/<key>`; unfinished writes (".part") and probes are not pictures. */
async function* localPictures(dir: string): AsyncGenerator<{ key: string; path: string; size: number }> {
  let shards: string[];
  try {
    shards = await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
    throw err;
  }
  for (const shard of shards.sort()) {
    const shardDir = join(dir, shard);
    if (!(await stat(shardDir)).isDirectory()) continue;
    for (const key of (await readdir(shardDir)).sort()) {
      if (!imageKeyPattern.test(key) || key.startsWith("healthz-") || key.slice(0, 2) !== shard) continue;
      const path = join(shardDir, key);
      const s = await stat(path);
      if (s.isFile()) yield { key, path, size: s.size };
    }
  }
}

async function contentType(path: string): Promise<string> {
  const f = await open(path);
  try {
    const head = Buffer.alloc(sniffBytes);
    const { bytesRead } = await f.read(head, 0, sniffBytes, 0);
    return sniffImageType(head.subarray(0, bytesRead)) ?? "application/octet-stream";
  } finally {
    await f.close();
  }
}

export async function copyPicturesToBucket(
  opts: { dir: string; s3: S3Settings; concurrency?: number },
  progress?: (done: CopyResult) => void,
): Promise<CopyResult> {
  const there = await inBucket(opts.s3);
  const store = s3ImageStore(opts.s3);
  const result: CopyResult = { copied: 0, skipped: 0, bytes: 0 };
  const pictures = localPictures(opts.dir);
  // A few uploads at a time, fed from one walk of the folder.
  const worker = async () => {
    for (;;) {
      const next = await pictures.next();
      if (next.done) return;
      const p = next.value;
      if (there.get(p.key) === p.size) {
        result.skipped++;
      } else {
        await store.put(p.key, createReadStream(p.path), await contentType(p.path));
        result.copied++;
        result.bytes += p.size;
      }
      progress?.(result);
    }
  };
  await Promise.all(Array.from({ length: opts.concurrency ?? 8 }, worker));
  return result;
}
