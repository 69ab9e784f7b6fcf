// Whether the device has any network at all, and word when that changes.
import { serviceSlot } from "../service.js";
import { nativeConnectivity } from "./native.js";
import { webConnectivity } from "./web.js";

export interface Connectivity {
  isConnected(): Promise<boolean>;
  /** Calls `listener` with the new state on every change; answers the means to stop. */
  onChange(listener: (connected: boolean) => void): () => void;
}

const slot = serviceSlot<Connectivity>({ web: () => webConnectivity, native: () => nativeConnectivity });

export function connectivity(): Connectivity {
  return slot.get();
}

export const setConnectivity = slot.set;
