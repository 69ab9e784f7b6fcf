// PlaceBiz on the record port: places near the phone and the address of a point, from the
// configured provider. Answers are cached by rounded point and keyword, calls to the
// provider take turns under its rate limit, in rotation between users, and are cut off after
// the time-out. Positions are logged at debug level only.
import { Code, ConnectError, type ServiceImpl } from "@connectrpc/connect";
import type { PlaceBiz } from "@tovelly/protocol";
import { systemClock, type Clock } from "../clock.js";
import type { PlacesConfig } from "../config.js";
import { log } from "../log.js";
import { callerOf } from "../rpc/credentials.js";
import { amapProvider } from "./amap.js";
import { coarsePoint, distanceMetres } from "./coords.js";
import { osmProvider } from "./osm.js";
import { maxCityChars, maxPlaces, ProviderError, validLatLng, type PlaceProvider } from "./provider.js";
import { FairTurns } from "./turns.js";

export const cacheTtlMs = 5 * 60_000;
const maxCacheEntries = 5000;
const maxKeywordChars = 50;

export function createProvider(c: PlacesConfig): PlaceProvider | undefined {
  switch (c.provider) {
    case "amap":
      return amapProvider({ baseUrl: c.url, key: c.key ?? "" });
    case "osm":
      return osmProvider({ baseUrl: c.url, api: c.osmApi });
    default:
      return undefined;
  }
}

/** Answers kept for a while by key; a request for a key already on its way shares that one. */
class AnswerCache {
  private readonly entries = new Map<string, { at: number; value: Promise<unknown> }>();
  constructor(private readonly now: Clock) {}

  get<T>(key: string, load: () => Promise<T>): Promise<T> {
    const t = this.now();
    const hit = this.entries.get(key);
    if (hit && t - hit.at < cacheTtlMs) return hit.value as Promise<T>;
    if (hit) this.entries.delete(key);
    const value = load();
    this.entries.set(key, { at: t, value });
    // Failures are not kept: the next opening asks again.
    value.catch(() => {
      if (this.entries.get(key)?.value === value) this.entries.delete(key);
    });
    while (this.entries.size > maxCacheEntries) this.entries.delete(this.entries.keys().next().value!);
    return value;
  }
}


function checkPoint(p: { latitude: number; longitude: number }) {
  if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude) || !validLatLng(p)) {
    throw new ConnectError("latitude and longitude must be degrees (-90..90, -180..180)", Code.InvalidArgument);
  }
}

function checkText(name: string, value: string, max: number) {
  if ([...value].length > max) throw new ConnectError(`${name}: at most ${max} characters`, Code.InvalidArgument);
}

export interface PlacesOptions {
  provider?: PlaceProvider;
  now?: Clock;
  /** Waits for `user`'s turn at the provider; default: turns counted in this process. */
  providerTurn?: (user: string, waitMs: number) => Promise<void>;
}

export function createPlaces(config: PlacesConfig, opts: PlacesOptions = {}): Partial<ServiceImpl<typeof PlaceBiz>> {
  const now = opts.now ?? systemClock;
  const provider = opts.provider ?? createProvider(config);
  const cache = new AnswerCache(now);
  const local = new FairTurns(1000 / config.ratePerSecond);
  const providerTurn = opts.providerTurn ?? ((user: string, waitMs: number) => local.take(user, waitMs));

  /**
   * One provider call under the rate limit and the time-out. Waiting for the turn takes at most
   * the time-out too; a turn that plainly cannot come in time is refused at once.
   */
  const ask = async <T>(op: string, user: number, call: (p: PlaceProvider, signal: AbortSignal) => Promise<T>): Promise<T> => {
    try {
      await providerTurn(String(user), config.timeoutMs);
      return await call(provider!, AbortSignal.timeout(config.timeoutMs));
    } catch (err) {
      const e = err instanceof ProviderError ? err : new ProviderError(`place provider ${provider!.name} failed`, Code.Unavailable);
      log.warn("place provider failed", { provider: provider!.name, op, code: Code[e.code], reason: e.rawMessage });
      if (!(err instanceof ProviderError)) log.debug("place provider fault", { err });
      throw e;
    }
  };

  return {
    async searchPoi(req, ctx) {
      const { userId } = callerOf(ctx);
      checkPoint(req);
      checkText("keyword", req.keyword, maxKeywordChars);
      checkText("city", req.city, maxCityChars);
      if (!provider) return { pois: [] };
      const keyword = req.keyword.trim();
      // The provider sees the point to about 100 m; distances are from the phone's own point.
      const centre = coarsePoint(req);
      const key = `s|${centre.latitude},${centre.longitude}|${req.city}|${keyword}`;
      log.debug("place search", { keyword, latitude: req.latitude, longitude: req.longitude });
      const places = await cache.get(key, () => ask("search", userId, (p, signal) => p.search({ ...centre, keyword, city: req.city }, signal)));
      const pois = places.slice(0, maxPlaces).map((p) => ({ ...p, distance: Math.round(distanceMetres(req, p)) }));
      if (keyword === "") pois.sort((a, b) => a.distance - b.distance);
      return { pois };
    },

    async reverseGeocode(req, ctx) {
      const { userId } = callerOf(ctx);
      checkPoint(req);
      if (!provider) return { address: "", city: "" };
      const point = coarsePoint(req);
      log.debug("reverse geocode", { latitude: req.latitude, longitude: req.longitude });
      return cache.get(`r|${point.latitude},${point.longitude}`, () => ask("reverse", userId, (p, signal) => p.reverse(point, signal)));
    },
  };
}
