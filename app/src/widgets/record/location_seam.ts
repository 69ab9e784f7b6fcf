// What the edit sheet needs of the location service: whether the position may be read,
// and the place picker's answer. Tests replace the two.
import { GetLocationPage } from "../../navigation/route_names.js";
import { LocationUtils } from "../../utils/location_utils.js";

/** A place as the sheet uses it: name, address, distance in metres and coordinates. */
export interface Location {
  readonly name: string;
  readonly address: string;
  readonly distance: number;
  readonly latitude: number;
  readonly longitude: number;
}

export interface LocationService {
  permissionGranted(): Promise<boolean>;
  pick(): Promise<Location | null>;
}

export const LocationSeam: LocationService & { install(seam: Partial<LocationService>): void } = {
  permissionGranted: () => LocationUtils.locationPermissionGranted(),

  /** Opens the place picker and answers the place picked there, or null. */
  async pick(): Promise<Location | null> {
    return (await GetLocationPage.navigateTo()) ?? null;
  },

  install(seam: Partial<LocationService>): void {
    Object.assign(LocationSeam, seam);
  },
};
