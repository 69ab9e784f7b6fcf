import type { FileExport } from "./index.js";

/** Remembers what it was asked to save; `fail` makes the next transfers reject. */
export function memoryFileExport(): FileExport & { saved: { url: string; fileName: string }[]; fail: boolean } {
  const me = {
    saved: [] as { url: string; fileName: string }[],
    fail: false,
    async saveFrom(url: string, fileName: string, onProgress?: (received: number, total: number | undefined) => void) {
      if (me.fail) throw new Error("transfer failed");
      onProgress?.(50, 100);
      onProgress?.(100, 100);
      me.saved.push({ url, fileName });
    },
  };
  return me;
}
