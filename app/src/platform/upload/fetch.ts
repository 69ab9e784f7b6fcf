import type { Uploader } from "./index.js";

/** Longest one upload may take. */
const uploadTimeoutMs = 120_000;

/** fetch: for Node and scripts. It reports progress only once the body is sent. */
export const fetchUploader: Uploader = {
  async put(url, body, contentType, onProgress) {
    const rsp = await fetch(url, {
      method: "PUT",
      headers: { "Content-Type": contentType },
      body,
      signal: AbortSignal.timeout(uploadTimeoutMs),
    });
    onProgress?.(body.size, body.size);
    await rsp.arrayBuffer().catch(() => undefined);
    return { status: rsp.status, statusText: rsp.statusText };
  },
};
