// Pictures in an S3-compatible bucket, for several server processes or machines. Uploads still
// pass every check on our web port and stream on into the bucket; S3 makes an object visible
// only once its upload completed, as the local store does with its rename.
import type { Readable } from "node:stream";
import { DeleteObjectCommand, GetObjectCommand, NoSuchKey, S3Client } from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import { imageKeyPattern, type ImageStore } from "./store.js";

export interface S3Settings {
  bucket: string;
  region: string;
  /** Unset: the provider's own endpoint for the region. */
  endpoint?: string;
  /** Unset: the SDK's own credential chain (environment, instance role). */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Bucket in the path rather than the host name; most self-hosted stores need it. */
  forcePathStyle: boolean;
}

export function s3ImageStore(s: S3Settings): ImageStore {
  const client = new S3Client({
    region: s.region,
    endpoint: s.endpoint,
    forcePathStyle: s.forcePathStyle,
    credentials: s.accessKeyId && s.secretAccessKey ? { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } : undefined,
  });
  const keyOf = (key: string) => {
    if (!imageKeyPattern.test(key)) throw new Error("invalid image key");
    return `images/${key}`;
  };
  return {
    async put(key, body, contentType) {
      // Multipart for bodies of unknown length: parts are sent as they arrive, never the whole.
      await new Upload({ client, params: { Bucket: s.bucket, Key: keyOf(key), Body: body, ContentType: contentType } }).done();
    },
    async get(key) {
      if (!imageKeyPattern.test(key)) return undefined;
      try {
        const out = await client.send(new GetObjectCommand({ Bucket: s.bucket, Key: keyOf(key) }));
        return { body: out.Body as Readable, size: out.ContentLength ?? 0 };
      } catch (err) {
        if (err instanceof NoSuchKey || (err as { name?: string }).name === "NoSuchKey") return undefined;
        throw err;
      }
    },
    async delete(key) {
      if (!imageKeyPattern.test(key)) return;
      await client.send(new DeleteObjectCommand({ Bucket: s.bucket, Key: keyOf(key) }));
    },
  };
}
