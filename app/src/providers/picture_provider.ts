// Places to upload a picture to, handed out by the server one per picture, and the upload itself.
import { create } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";
import { ImageBiz, RequestUploadUrlReqSchema } from "@tovelly/protocol";
import { Log } from "../core/log.js";
import { Rpc, type RpcOptions } from "../grpc/client.js";
import { uploader } from "../platform/upload/index.js";

/**
 * How one upload ended: the stored picture's key, or the failure, `refused` when sending the
 * same picture again would not help (the server will not take it).
 */
export type UploadOutcome = { ok: true; key: string } | { ok: false; code: Code | undefined; refused: boolean };

/** The address without its query: the signature is nobody's business in a log. */
function withoutQuery(url: string): string {
  const i = url.indexOf("?");
  return i < 0 ? url : url.slice(0, i);
}

/** HTTP statuses after which the same upload may well succeed later. */
const retryableStatus = (status: number) => status >= 500 || status === 408 || status === 429;

/** Asks for an upload place and sends the picture there. */
export async function uploadPicture(picture: Blob, options: RpcOptions & { onProgress?: (fraction: number) => void } = {}): Promise<UploadOutcome> {
  const place = await Rpc.attempt(ImageBiz, (c) => c.requestUploadUrl(create(RequestUploadUrlReqSchema)), { asUser: options.asUser });
  if (!place.ok) {
    Log.e("upload: no upload url");
    return { ok: false, code: place.code, refused: place.code !== Code.Unauthenticated && !Rpc.isTransient(place.code) };
  }
  const { url, key } = place.value;
  try {
    const put = await uploader().put(url, picture, "image/png", (sent, total) => {
      if (total > 0) options.onProgress?.(sent / total);
    });
    if (put.status === 200) return { ok: true, key };
    Log.e(`put image to ${withoutQuery(url)} fail. msg = ${put.status} ${put.statusText}`);
    return { ok: false, code: undefined, refused: !retryableStatus(put.status) };
  } catch (e) {
    Log.e(`put image to ${withoutQuery(url)} fail. msg = ${e instanceof Error ? e.message : String(e)}`);
    return { ok: false, code: undefined, refused: false };
  }
}
