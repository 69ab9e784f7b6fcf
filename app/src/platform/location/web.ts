/*
 * Meets the location contract with the browser's Permissions and Geolocation APIs. The permission
 * state decides first; only when it is undecided or unknown does a permission request read a
 * position and judge by the outcome.
 */
import { FixError, fixMaxAgeMs, fixTimeoutMs, type FixMap, type LocationPlatform } from "./index.js";

/**
 * Undefined means the state cannot be told: permissionGranted then answers false, while
 * requestPermission goes on to read a position.
 */
async function permissionState(): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions?.query({ name: "geolocation" }))?.state;
  } catch {
    return undefined;
  }
}

/**
 * Failures resolve too, never reject; the browser's error codes 1, 2 and 3 match FixError.
 */
function position(): Promise<FixMap> {
  return new Promise((resolve) => {
    if (!("geolocation" in navigator)) {
      resolve({ errorCode: FixError.unavailable, errorInfo: "no Geolocation API" });
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ errorCode: 0, latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
      (e) => resolve({ errorCode: e.code, errorInfo: e.message }),
      { enableHighAccuracy: true, timeout: fixTimeoutMs, maximumAge: fixMaxAgeMs },
    );
  });
}

export const webLocation: LocationPlatform = {
  async permissionGranted() {
    return (await permissionState()) === "granted";
  },
  async requestPermission() {
    const state = await permissionState();
    if (state === "granted") return true;
    if (state === "denied") return false;
    // A browser asks only when the position is read; the fix it takes is reused by the next one.
    return (await position()).errorCode !== FixError.permissionDenied;
  },
  currentPosition: position,
};
