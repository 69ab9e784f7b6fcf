/*
 * Shares or downloads a PNG with the browser's own means, wrapping the bytes in a File for both.
 * Failures are logged and come back as an outcome or null.
 */
import { Log } from "../../core/log.js";
import type { ImageShare, SharedImage, ShareOutcome } from "./index.js";

function fileOf(image: SharedImage): File {
  return new File([image.png as BlobPart], image.fileName, { type: "image/png" });
}

export const webImageShare: ImageShare = {
  async shareImage(image): Promise<ShareOutcome> {
    const files = [fileOf(image)];
    // canShare is asked with the real files, since a browser may have share() and still refuse
    // files.
    if (typeof navigator.share !== "function" || !navigator.canShare?.({ files })) return "unavailable";
    try {
      await navigator.share({ files });
      return "shared";
    } catch (e) {
      // Browsers reject with AbortError when the user closes the sheet, so that is no failure to
      // log.
      if (e instanceof DOMException && e.name === "AbortError") return "cancelled";
      Log.w("share sheet failed", e);
      return "failed";
    }
  },

  async saveImage(image) {
    const url = URL.createObjectURL(fileOf(image));
    try {
      const a = document.createElement("a");
      a.href = url;
      a.download = image.fileName;
      a.rel = "noopener";
      document.body.append(a);
      a.click();
      a.remove();
      // The click only starts the download; this is the suggested name, and the browser may store
      // the file under another.
      return image.fileName;
    } catch (e) {
      Log.w("download failed", e);
      return null;
    } finally {
      // The download has taken the data by the next turn; a little later is safe on every browser.
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
    }
  },
};
