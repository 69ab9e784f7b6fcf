// Renditions for pictures stored before uploads made them: each original is re-encoded
// without its metadata too, so that no served picture keeps its taker's position.
import { buffer } from "node:stream/consumers";
import type { Db } from "../db/index.js";
import { log } from "../log.js";
import { renditionsMark, storeProcessed, TooManyPixels, UndecodableImage, type PictureProcessor } from "./renditions.js";
import { imageRepo } from "./repo.js";
import type { ImageStore } from "./store.js";

export interface BackfillResult {
  made: number;
  /** Pictures that do not decode; they stay as they are and are tried again next time. */
  undecodable: number;
  /** Pictures past the pixel bound; left as they are, like the undecodable ones. */
  tooLarge: number;
  missing: number;
}

export async function backfillRenditions(
  deps: { db: Db; store: ImageStore; process: PictureProcessor },
  onEach?: (done: number) => void,
): Promise<BackfillResult> {
  const repo = imageRepo(deps.db);
  const result: BackfillResult = { made: 0, undecodable: 0, tooLarge: 0, missing: 0 };
  let after = "";
  for (;;) {
    const page = await repo.storedPage({ withoutRenditions: true }, after, 100);
    if (page.length === 0) return result;
    for (const image of page) {
      after = image.key;
      const object = await deps.store.get(image.key);
      if (!object) {
        log.warn("stored picture missing from the store", { key: image.key.slice(0, 6) });
        result.missing++;
        continue;
      }
      try {
        const processed = await deps.process(await buffer(object.body));
        await storeProcessed(deps.store, image.key, processed);
        await repo.markProcessed(image.key, processed.original.contentType, processed.original.bytes.length, renditionsMark);
        result.made++;
      } catch (err) {
        if (err instanceof TooManyPixels) {
          log.warn("stored picture has too many pixels to decode; left as it is", { key: image.key.slice(0, 6), reason: err.message });
          result.tooLarge++;
        } else if (err instanceof UndecodableImage) {
          log.warn("stored picture does not decode; left as it is", { key: image.key.slice(0, 6), reason: err.message });
          result.undecodable++;
        } else throw err;
      }
      onEach?.(result.made + result.undecodable + result.tooLarge + result.missing);
    }
  }
}
