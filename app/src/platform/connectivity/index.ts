// Whether the device has any network at all.
import { serviceSlot } from "../service.js";
import { nativeConnectivity } from "./native.js";
import { webConnectivity } from "./web.js";

export interface Connectivity {
  isConnected(): Promise<boolean>;
}

const slot = serviceSlot<Connectivity>({ web: () => webConnectivity, native: () => nativeConnectivity });

export function connectivity(): Connectivity {
  return slot.get();
}

export const setConnectivity = slot.set;
