// The phone's position: the location permission and one fix. A fix is coordinates only;
// the address and city come from the server (LocationUtils).
import { serviceSlot } from "../service.js";
import { nativeLocation } from "./native.js";
import { webLocation } from "./web.js";

/** "errorCode" of a failed fix. */
export const FixError = { permissionDenied: 1, unavailable: 2, timeout: 3 } as const;

/** A fix as the platform delivers it: "errorCode" (0 on success), "latitude", "longitude", maybe "accuracy". */
export type FixMap = Record<string, unknown>;

export interface LocationPlatform {
  /** Whether the plain (not background) location permission is granted now. */
  permissionGranted(): Promise<boolean>;
  /** Asks through the system prompt when undecided; true when granted. */
  requestPermission(): Promise<boolean>;
  /** One fix, high accuracy, within a bounded time; failures come back as a non-zero "errorCode". */
  currentPosition(): Promise<FixMap>;
}

/** How long one fix may take before it counts as failed. */
export const fixTimeoutMs = 15_000;
/** A position this recent is good enough for a check-in's place. */
export const fixMaxAgeMs = 30_000;

const slot = serviceSlot<LocationPlatform>({ web: () => webLocation, native: () => nativeLocation });

export function locationPlatform(): LocationPlatform {
  return slot.get();
}

export const setLocationPlatform = slot.set;
