// The place picker's list: the phone's current place followed by the places around it,
// narrowed by a keyword search. Lives with the picker; the last nearby list (`nearby`)
// stays for the rest of the run, so a later opening shows it at once and takes no new fix.
import { Bloc } from "../bloc/bloc.js";
import { AppStorage } from "../core/app_storage.js";
import { Log } from "../core/log.js";
import { Location, LocationUtils, readCoordinate } from "../utils/location_utils.js";

export interface LocationsState {
  /** undefined while there is nothing to show yet. */
  readonly places: readonly Location[] | undefined;
  /** The keyword of the list shown ("" for the nearby list). */
  readonly keyword: string;
  /** The server's search failed; the list holds what was known without it. */
  readonly searchFailed: boolean;
  /** False when there was no fix and no place was known from before: no centre to search around. */
  readonly located: boolean;
  /** The server's search for this list has not answered yet. */
  readonly searching: boolean;
}

export class Locations extends Bloc<LocationsState> {
  /** The current place followed by the places found around it, for the rest of the run. */
  static nearby: readonly Location[] = [];

  latitude = 0;
  longitude = 0;
  city = "";
  // Each build or search supersedes the ones before it; their late answers are dropped.
  private generation = 0;
  private built: Promise<void> = Promise.resolve();

  constructor() {
    super({ places: undefined, keyword: "", searchFailed: false, located: true, searching: false });
  }

  private publish(gen: number, state: Partial<LocationsState>): void {
    if (gen === this.generation && !this.isClosed) this.emit({ ...this.state, ...state });
  }

  build(): Promise<void> {
    this.built = this.load();
    return this.built;
  }

  private async load(): Promise<void> {
    const gen = ++this.generation;
    if (Locations.nearby.length >= 2) {
      this.city = AppStorage.lastCity();
      this.latitude = AppStorage.lastLatitude();
      this.longitude = AppStorage.lastLongitude();
      this.publish(gen, { places: Locations.nearby, keyword: "", searchFailed: false, searching: false });
      return;
    }
    const fix = await LocationUtils.requestLocation();
    if (this.isClosed) return;
    const address = typeof fix?.address === "string" ? fix.address : "";
    this.latitude = readCoordinate(fix?.latitude) ?? AppStorage.lastLatitude();
    this.longitude = readCoordinate(fix?.longitude) ?? AppStorage.lastLongitude();
    this.city = typeof fix?.city === "string" ? fix.city : AppStorage.lastCity();
    void AppStorage.putLocation(this.city, this.latitude, this.longitude).catch((e: unknown) => Log.w("last place not stored", e));

    const current = new Location(this.city, address, 0, this.latitude, this.longitude);
    const located = fix !== null || this.latitude !== 0 || this.longitude !== 0;
    this.publish(gen, { places: [current], keyword: "", searchFailed: false, located, searching: located });
    if (!located) return;
    try {
      const found = await LocationUtils.searchPoi("", this.city, this.latitude, this.longitude);
      Locations.nearby = [current, ...found];
      this.publish(gen, { places: Locations.nearby, searching: false });
    } catch {
      // Shown without the places around it; the next opening asks again.
      Locations.nearby = [current];
      this.publish(gen, { searchFailed: true, searching: false });
    }
  }

  /** Shows the cached places that contain the keyword in their name or address ("" shows them all); the server's search follows. */
  filter(keyword: string): number {
    // Before the first list arrives there is nothing to narrow, and the list must not be dropped.
    if (this.state.places === undefined) return this.generation;
    const gen = ++this.generation;
    const cached = keyword === "" ? Locations.nearby : Locations.nearby.filter((l) => l.name.includes(keyword) || l.address.includes(keyword));
    this.publish(gen, { places: cached, keyword, searchFailed: false, searching: true });
    return gen;
  }

  /** The cached matches at once, then the server's answer in their place; waits for the centre first. */
  async search(keyword: string): Promise<void> {
    await this.built;
    const gen = this.filter(keyword);
    try {
      const found = await LocationUtils.searchPoi(keyword, this.city, this.latitude, this.longitude);
      this.publish(gen, { places: found, searching: false });
    } catch {
      this.publish(gen, { searchFailed: true, searching: false });
    }
  }
}
