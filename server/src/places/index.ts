// PlaceBiz on the record port: places near the phone and the address of a point, from the
// configured provider. Answers are cached by rounded point and keyword, calls to the
// provider are spaced to its rate limit and cut off after the time-out. The city of a point
// comes from the offline list when there is no provider or it fails. Positions are logged at
// debug level only.
import { Code, ConnectError, type ServiceImpl } from "@connectrpc/connect";
import type { PlaceBiz } from "@tovelly/protocol";
import { systemClock, type Clock } from "../clock.js";
import type { PlacesConfig } from "../config.js";
import { log } from "../log.js";
import { callerOf } from "../rpc/credentials.js";
import { amapProvider } from "./amap.js";
import { offlineCityName } from "./cities.js";
import { distanceMetres, type LatLng } from "./coords.js";
import { osmProvider } from "./osm.js";
import { maxPlaces, ProviderError, validLatLng, type PlaceProvider, type ProviderPlace } from "./provider.js";

export const cacheTtlMs = 5 * 60_000;
const maxCacheEntries = 5000;
const maxKeywordChars = 50;
const maxCityChars = 30;
/**
 * A picker opening asks for the point's address and then for the places around it, both from
 * one nearby answer; a failed one serves the second question too rather than asking again.
 */
const nearbyFailureMs = 5000;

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

  get<T>(key: string, load: () => Promise<T>, keepFailureMs = 0): Promise<T> {
    const t = this.now();
    const hit = this.entries.get(key);
    if (hit && t - hit.at < cacheTtlMs) return hit.value as Promise<T>;
    if (hit) this.entries.delete(key);
    const value = load();
    this.entries.set(key, { at: t, value });
    // Failures are not kept (beyond `keepFailureMs`): the next opening asks again.
    value.catch(() => {
      const drop = () => {
        if (this.entries.get(key)?.value === value) this.entries.delete(key);
      };
      if (keepFailureMs > 0) setTimeout(drop, keepFailureMs).unref();
      else drop();
    });
    while (this.entries.size > maxCacheEntries) this.entries.delete(this.entries.keys().next().value!);
    return value;
  }
}

/**
 * Spaces calls `1 / ratePerSecond` apart, in real time whatever clock the cache runs on; a call
 * that could not start before its deadline is refused at once.
 */
class Spacing {
  private next = 0;
  constructor(private readonly intervalMs: number) {}

  async wait(deadline: number, signal: AbortSignal): Promise<void> {
    const t = Date.now();
    const start = Math.max(t, this.next);
    if (start >= deadline) throw new ProviderError("place provider is busy; try again in a moment", Code.ResourceExhausted);
    this.next = start + this.intervalMs;
    if (start === t) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(resolve, start - t);
      signal.addEventListener("abort", () => (clearTimeout(timer), reject(new ProviderError("place provider is busy", Code.ResourceExhausted))), { once: true });
    });
  }
}

const round = (x: number, digits: number) => Number(x.toFixed(digits));

/** The provider sees the point to about 100 m; distances are from the phone's own point. */
const searchCentre = (p: LatLng): LatLng => ({ latitude: round(p.latitude, 3), longitude: round(p.longitude, 3) });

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
}

export function createPlaces(config: PlacesConfig, opts: PlacesOptions = {}): Partial<ServiceImpl<typeof PlaceBiz>> {
  const now = opts.now ?? systemClock;
  const provider = opts.provider ?? createProvider(config);
  const cache = new AnswerCache(now);
  const spacing = new Spacing(1000 / config.ratePerSecond);

  /** One provider call under the rate limit and the time-out. */
  const ask = async <T>(op: string, call: (p: PlaceProvider, signal: AbortSignal) => Promise<T>): Promise<T> => {
    const signal = AbortSignal.timeout(config.timeoutMs);
    try {
      await spacing.wait(Date.now() + config.timeoutMs, signal);
      return await call(provider!, signal);
    } catch (err) {
      const e = err instanceof ProviderError ? err : new ProviderError(`place provider ${provider!.name} failed`, Code.Unavailable);
      log.warn("place provider failed", { provider: provider!.name, op, code: Code[e.code], reason: e.rawMessage });
      if (!(err instanceof ProviderError)) log.debug("place provider fault", { err });
      throw e;
    }
  };

  /** The places around a point: the city is no part of the question, so every caller at that point shares one answer. */
  const nearby = (centre: LatLng) =>
    cache.get(`s|${centre.latitude},${centre.longitude}||`, () => ask("search", (p, signal) => p.search({ ...centre, keyword: "", city: "" }, signal)), nearbyFailureMs);

  return {
    async searchPoi(req, ctx) {
      callerOf(ctx);
      checkPoint(req);
      checkText("keyword", req.keyword, maxKeywordChars);
      checkText("city", req.city, maxCityChars);
      if (!provider) return { pois: [] };
      const keyword = req.keyword.trim();
      const centre = searchCentre(req);
      log.debug("place search", { keyword, latitude: req.latitude, longitude: req.longitude });
      const places =
        keyword === ""
          ? await nearby(centre)
          : await cache.get(`s|${centre.latitude},${centre.longitude}|${req.city}|${keyword}`, () =>
              ask("search", (p, signal) => p.search({ ...centre, keyword, city: req.city }, signal)),
            );
      const pois = places.slice(0, maxPlaces).map((p) => ({ ...p, distance: Math.round(distanceMetres(req, p)) }));
      if (keyword === "") pois.sort((a, b) => a.distance - b.distance);
      return { pois };
    },

    // The address is the nearest place the nearby search knows (that answer then serves the
    // picker's list as well); the city is that place's, else the offline list's.
    async reverseGeocode(req, ctx) {
      callerOf(ctx);
      checkPoint(req);
      log.debug("reverse geocode", { latitude: req.latitude, longitude: req.longitude });
      let places: ProviderPlace[] = [];
      if (provider) places = await nearby(searchCentre(req)).catch(() => []);
      let here: ProviderPlace | undefined;
      for (const p of places) if (!here || distanceMetres(req, p) < distanceMetres(req, here)) here = p;
      const address = here ? here.address || here.title : "";
      return { address, city: here?.city || (await offlineCityName(req)) };
    },
  };
}
