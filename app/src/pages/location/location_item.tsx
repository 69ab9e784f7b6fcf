// One place of the picker: its name, and under it the distance and the address.
import type { ReactNode } from "react";
import { beautyDistance } from "../../utils/number.js";
import type { Location } from "../../utils/location_utils.js";

/** The distance text of a row: between 1 m and 99,999 m only. */
export function distanceText(metres: number): string {
  return metres >= 1 && metres <= 99999 ? beautyDistance(metres) : "";
}

export function LocationItem(props: { location: Location; onTap(location: Location): void }): ReactNode {
  const { location } = props;
  const distance = distanceText(location.distance);
  const hasSecond = distance !== "" || location.address !== "";
  return (
    <button type="button" className="location-item" onClick={() => props.onTap(location)}>
      <span className="location-item-name">{location.name}</span>
      {hasSecond && (
        <span className="location-item-second">
          {distance !== "" && <span className="location-item-distance">{distance}</span>}
          {distance !== "" && location.address !== "" && <span className="location-item-bar" aria-hidden="true" />}
          {location.address !== "" && <span className="location-item-address">{location.address}</span>}
        </span>
      )}
    </button>
  );
}
