// The location service of the app: the permission, one fix of the phone with its address
// and city, and the search for places near a point. The fix comes from the platform; the
// address, the city and the places come from our own server, never from a third party.
import { Log } from "../core/log.js";
import { reverseGeocode, searchPoi } from "../providers/places_provider.js";
import { locationPlatform, type FixMap } from "../platform/location/index.js";
import { toast } from "../platform/toast/index.js";

export const permissionToastText = "请授权位置权限";

/** A place: a point of interest, or the city for the place where the phone is. */
export class Location {
  constructor(
    readonly name: string,
    readonly address: string,
    /** Metres from the search centre (0 for the fix itself). */
    readonly distance: number,
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  static of(l: { name: string; address: string; distance: number; latitude: number; longitude: number }): Location {
    return new Location(l.name, l.address, l.distance, l.latitude, l.longitude);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Location &&
      other.name === this.name &&
      other.address === this.address &&
      other.distance === this.distance &&
      other.latitude === this.latitude &&
      other.longitude === this.longitude
    );
  }

  hashCode(): number {
    let h = 17;
    for (const part of [this.name, this.address, String(this.distance), String(this.latitude), String(this.longitude)]) {
      for (let i = 0; i < part.length; i++) h = (Math.imul(h, 31) + part.charCodeAt(i)) | 0;
      h = Math.imul(h, 31) | 0;
    }
    return h;
  }

  toString(): string {
    return `Location(name: ${this.name}, address: ${this.address}, distance: ${this.distance}, latitude: ${this.latitude}, longitude: ${this.longitude})`;
  }

  toJSON() {
    return { name: this.name, address: this.address, distance: this.distance, latitude: this.latitude, longitude: this.longitude };
  }
}

/** A fix result: "errorCode", "address", "latitude", "longitude", "city", as the platform and server filled them. */
export type LocationResult = FixMap;

/** A coordinate given as a number or as text holding one; undefined otherwise. */
export function readCoordinate(v: unknown): number | undefined {
  if (typeof v === "number") return Number.isFinite(v) ? v : undefined;
  if (typeof v !== "string" || v.trim() === "") return undefined;
  const n = Number(v.trim());
  return Number.isFinite(n) ? n : undefined;
}

let pending: Promise<LocationResult | null> | undefined;

async function locate(): Promise<LocationResult | null> {
  if (!(await LocationUtils.requestLocationPermission())) {
    toast().error(permissionToastText);
    return null;
  }
  const result: LocationResult = { ...(await locationPlatform().currentPosition()) };
  const code = result.errorCode;
  if (typeof code === "number" && Number.isInteger(code) && code !== 0) {
    Log.e(`location fix failed: errorCode ${code}${typeof result.errorInfo === "string" ? ` (${result.errorInfo})` : ""}`);
    return null;
  }
  const latitude = readCoordinate(result.latitude);
  const longitude = readCoordinate(result.longitude);
  if (latitude !== undefined && longitude !== undefined) {
    const rsp = await reverseGeocode(latitude, longitude);
    // Without an answer the picker falls back to the last known city.
    if (rsp) {
      result.address = rsp.address;
      if (rsp.city !== "") result.city = rsp.city;
    }
  }
  Log.d(`location fix: ${JSON.stringify(result)}`);
  return result;
}

export const LocationUtils = {
  async locationPermissionGranted(): Promise<boolean> {
    try {
      return await locationPlatform().permissionGranted();
    } catch {
      return false;
    }
  },

  /** True when granted, asking the user once through the system prompt when undecided. */
  async requestLocationPermission(): Promise<boolean> {
    if (await LocationUtils.locationPermissionGranted()) return true;
    try {
      return await locationPlatform().requestPermission();
    } catch {
      return false;
    }
  },

  /** One fix with its address and city, or null. Overlapping requests share one fix (and one prompt). */
  requestLocation(): Promise<LocationResult | null> {
    pending ??= locate()
      .catch((e: unknown) => {
        Log.e(`location fix failed: ${e instanceof Error ? e.message : String(e)}`);
        return null;
      })
      .finally(() => {
        pending = undefined;
      });
    return pending;
  },

  /** Places the server finds near the point, in its order; throws when the search failed. */
  async searchPoi(keyword: string, city: string, latitude: number, longitude: number): Promise<Location[]> {
    const rsp = await searchPoi(keyword, city, latitude, longitude);
    if (!rsp) throw new Error("place search failed");
    return rsp.pois.map((p) => new Location(p.title, p.address, p.distance, p.latitude, p.longitude));
  },
};
