// The hardware back button of the native shell (Android). In a browser the back button moves
// through the session history, which the navigator follows by itself.
import { serviceSlot } from "../service.js";
import { nativeBackButton } from "./native.js";

export interface BackButton {
  /** `handle` answers whether it went back; when it did not, the app is closed. */
  listen(handle: () => boolean): () => void;
}

const none: BackButton = { listen: () => () => {} };

const slot = serviceSlot<BackButton>({ web: () => none, native: () => nativeBackButton });

export function backButton(): BackButton {
  return slot.get();
}

export const setBackButton = slot.set;
