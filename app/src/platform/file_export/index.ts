// Taking a file out of the app: the web downloads it, the native shells hand it to the share
// sheet (to Files, a chat, a mail …).
import { serviceSlot } from "../service.js";
import { nativeFileExport } from "./native.js";
import { webFileExport } from "./web.js";

export interface FileExport {
  /**
   * Fetches `url` into a file named `fileName` and gives it to the user, reporting bytes
   * received and the total when the server told it. Rejects when the transfer fails or the
   * answer is not 200; resolves once the file was handed over.
   */
  saveFrom(url: string, fileName: string, onProgress?: (received: number, total: number | undefined) => void): Promise<void>;
}

const slot = serviceSlot<FileExport>({ web: () => webFileExport, native: () => nativeFileExport });

export function fileExport(): FileExport {
  return slot.get();
}

export const setFileExport = slot.set;
