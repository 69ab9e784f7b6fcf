/*
 * Answers permission questions and takes single fixes through Capacitor's Geolocation plugin.
 * Rejections from the plugin are caught here: the two permission methods turn them into false, and
 * a failed fix becomes a map with a non-zero errorCode, so callers read results instead of
 * catching errors.
 */
import { Geolocation, type PermissionStatus } from "@capacitor/geolocation";
import { FixError, fixMaxAgeMs, fixTimeoutMs, type LocationPlatform } from "./index.js";

// Reduced (approximate) accuracy is enough for naming the place of a check-in.
const granted = (s: PermissionStatus) => s.location === "granted" || s.coarseLocation === "granted";

export const nativeLocation: LocationPlatform = {
  async permissionGranted() {
    try {
      return granted(await Geolocation.checkPermissions());
    } catch {
      // Location services switched off for the whole phone.
      return false;
    }
  },
  async requestPermission() {
    try {
      const now = await Geolocation.checkPermissions();
      if (granted(now)) return true;
      return granted(await Geolocation.requestPermissions({ permissions: ["location", "coarseLocation"] }));
    } catch {
      return false;
    }
  },
  async currentPosition() {
    try {
      const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: fixTimeoutMs, maximumAge: fixMaxAgeMs });
      return { errorCode: 0, latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy };
    } catch (e) {
      const info = e instanceof Error ? e.message : String(e);
      // The permission test runs first, so a message with both words counts as permissionDenied.
      // "Request timed out" matches only the second test and gives 3; a text matching neither
      // gives 2.
      const code = /denied|permission/i.test(info) ? FixError.permissionDenied : /time/i.test(info) ? FixError.timeout : FixError.unavailable;
      return { errorCode: code, errorInfo: info };
    }
  },
};
