// A light haptic tick.
import { serviceSlot } from "../service.js";
import { nativeHaptics } from "./native.js";
import { webHaptics } from "./web.js";

export interface Haptics {
  lightImpact(): Promise<void>;
}

const slot = serviceSlot<Haptics>({ web: () => webHaptics, native: () => nativeHaptics });

export function haptics(): Haptics {
  return slot.get();
}

export const setHaptics = slot.set;
