/*
 * Hands a PNG to the system's share sheet or photo library through Capacitor plugins. Sharing goes
 * by way of a cache file, while saving passes the bytes inline as a data URL once the Android
 * album is found or made. Both methods catch plugin errors, so callers get an outcome or null
 * instead of a rejection.
 */
import { Media } from "@capacitor-community/media";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { Capacitor } from "@capacitor/core";
import { Share } from "@capacitor/share";
import { Log } from "../../core/log.js";
import type { ImageShare, SharedImage, ShareOutcome } from "./index.js";
import { base64 } from "../../utils/base64.js";

const albumName = "Tovelly";

// Android saves into an album only; iOS takes the camera roll itself.
async function androidAlbum(): Promise<string | undefined> {
  if (Capacitor.getPlatform() !== "android") return undefined;
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === albumName)?.identifier;
  const found = await find();
  if (found) return found;
  await Media.createAlbum({ name: albumName });
  // The album list is read again because savePhoto needs the new album's identifier, not its name.
  return find();
}

export const nativeImageShare: ImageShare = {
  async shareImage(image: SharedImage): Promise<ShareOutcome> {
    try {
      if (!(await Share.canShare()).value) return "unavailable";
      // The sheet is given a file address, not bytes, so the picture has to be written out first.
      const { uri } = await Filesystem.writeFile({ path: image.fileName, data: base64(image.png), directory: Directory.Cache });
      await Share.share({ files: [uri] });
      return "shared";
    } catch (e) {
      // The plugin rejects with "Share canceled" when the user closes the sheet.
      if (/cancel/i.test(String((e as Error)?.message ?? e))) return "cancelled";
      Log.w("share sheet failed", e);
      return "failed";
    }
  },

  async saveImage(image) {
    try {
      const albumIdentifier = await androidAlbum();
      // Only a ".png" at the very end is cut: "week.png" is passed as "week".
      const saved = await Media.savePhoto({ path: `data:image/png;base64,${base64(image.png)}`, albumIdentifier, fileName: image.fileName.replace(/\.png$/, "") });
      return saved.filePath ?? image.fileName;
    } catch (e) {
      Log.w("saving to the photo library failed", e);
      return null;
    }
  },
};
