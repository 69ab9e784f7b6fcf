import type { FileExport } from "./index.js";

// fetch, not a plain link: the page can show progress and learn whether it worked. The bytes
// go into a Blob, which the browser keeps on disk once it grows large.
export const webFileExport: FileExport = {
  async saveFrom(url, fileName, onProgress) {
    const rsp = await fetch(url);
    if (rsp.status !== 200 || !rsp.body) throw new Error(`download answered ${rsp.status} ${rsp.statusText}`);
    const lengthText = rsp.headers.get("content-length");
    const total = lengthText && /^\d+$/.test(lengthText) ? Number(lengthText) : undefined;
    const reader = rsp.body.getReader();
    const parts: Uint8Array<ArrayBuffer>[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      received += value.length;
      onProgress?.(received, total);
    }
    const blobUrl = URL.createObjectURL(new Blob(parts, { type: rsp.headers.get("content-type") ?? "application/octet-stream" }));
    const a = document.createElement("a");
    a.href = blobUrl;
    a.download = fileName;
    a.rel = "noopener";
    document.body.append(a);
    a.click();
    a.remove();
    // The download has taken the Blob by then; revoking at once can cancel it in some browsers.
    setTimeout(() => URL.revokeObjectURL(blobUrl), 60_000);
  },
};
