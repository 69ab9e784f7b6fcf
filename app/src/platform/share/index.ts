// Handing a picture to the system: the share sheet, and the photo library (a download in
// a browser).
import { serviceSlot } from "../service.js";
import { nativeImageShare } from "./native.js";
import { webImageShare } from "./web.js";

export interface SharedImage {
  readonly png: Uint8Array;
  /** File name with its ".png" ending. */
  readonly fileName: string;
}

/** `unavailable`: this device has no share sheet that takes files. */
export type ShareOutcome = "shared" | "cancelled" | "unavailable" | "failed";

export interface ImageShare {
  /** Opens the system share sheet with the picture; settles when the sheet closes. */
  shareImage(image: SharedImage): Promise<ShareOutcome>;
  /** Saves the picture to the photo library (a download in a browser); null when it was not saved. */
  saveImage(image: SharedImage): Promise<string | null>;
}

const slot = serviceSlot<ImageShare>({ web: () => webImageShare, native: () => nativeImageShare });

export function imageShare(): ImageShare {
  return slot.get();
}

export const setImageShare = slot.set;
