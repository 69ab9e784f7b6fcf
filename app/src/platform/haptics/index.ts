// A light haptic tick.
import { Log } from "../../core/log.js";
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

/** A light tick as feedback of a tap; a device that cannot give one just stays still. */
export function tick(): void {
  haptics()
    .lightImpact()
    .catch((e: unknown) => Log.w("haptic tick failed", e));
}
