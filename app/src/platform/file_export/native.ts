import { Directory, Filesystem } from "@capacitor/filesystem";
import { FileTransfer } from "@capacitor/file-transfer";
import { Share } from "@capacitor/share";
import type { FileExport } from "./index.js";

// The plugin's progress event; its own type declarations do not resolve under NodeNext.
interface TransferProgress {
  type: "download" | "upload";
  url: string;
  bytes: number;
  contentLength: number;
  lengthComputable: boolean;
}

// The shell downloads straight to a file (nothing passes through the web view's memory),
// then the share sheet offers it to other apps.
export const nativeFileExport: FileExport = {
  async saveFrom(url, fileName, onProgress) {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: fileName });
    const listener = await FileTransfer.addListener("progress", (p: TransferProgress) => {
      if (p.type === "download" && p.url === url) onProgress?.(p.bytes, p.lengthComputable ? p.contentLength : undefined);
    });
    try {
      await FileTransfer.downloadFile({ url, path: uri, progress: true });
    } finally {
      await listener.remove();
    }
    try {
      await Share.share({ title: fileName, files: [uri] });
    } catch (e) {
      // Closing the sheet is the user's choice, not a failure; the file stays in the cache.
      if (!/cancel/i.test(e instanceof Error ? e.message : String(e))) throw e;
    }
  },
};
