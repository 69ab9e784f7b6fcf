/*
 * Records the pictures handed to it in two arrays that the caller reads back, and opens no sheet
 * or download. The options are read at each call, so changing that object later changes the
 * answers.
 */
import type { ImageShare, SharedImage, ShareOutcome } from "./index.js";

/** Keeps what it was given; `outcome` and `saves` decide the answers. */
export function memoryImageShare(options: { outcome?: ShareOutcome; saves?: boolean } = {}): ImageShare & { shared: SharedImage[]; saved: SharedImage[] } {
  const shared: SharedImage[] = [];
  const saved: SharedImage[] = [];
  return {
    shared,
    saved,
    async shareImage(image) {
      shared.push(image);
      return options.outcome ?? "shared";
    },
    async saveImage(image) {
      // A refused save leaves no record, while shareImage records the picture whatever its
      // outcome.
      if (options.saves === false) return null;
      saved.push(image);
      return image.fileName;
    },
  };
}
