// What the edit sheet needs of the location service until its own module exists: whether
// the position may be read, and the place picker's answer.
import { GetLocationPage } from "../../routes.js";

/** A place: name, address, distance in metres and coordinates. */
export interface Location {
  readonly name: string;
  readonly address: string;
  readonly distance: number;
  readonly latitude: number;
  readonly longitude: number;
}

function isLocation(v: unknown): v is Location {
  if (typeof v !== "object" || v === null) return false;
  const l = v as Record<string, unknown>;
  return typeof l.name === "string" && typeof l.latitude === "number" && typeof l.longitude === "number";
}

export interface LocationService {
  permissionGranted(): Promise<boolean>;
  pick(): Promise<Location | null>;
}

export const LocationSeam: LocationService & { install(seam: Partial<LocationService>): void } = {
  /** Whether the position may be read without asking. */
  async permissionGranted(): Promise<boolean> {
    try {
      const status = await navigator.permissions?.query({ name: "geolocation" });
      return status?.state === "granted";
    } catch {
      return false;
    }
  },

  /** Opens the place picker and answers the place picked there, or null. */
  async pick(): Promise<Location | null> {
    const answer = await GetLocationPage.navigateTo();
    return isLocation(answer) ? answer : null;
  },

  /** Replaces the two (tests; the location module once it exists). */
  install(seam: Partial<LocationService>): void {
    Object.assign(LocationSeam, seam);
  },
};
