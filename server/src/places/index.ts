// PlaceBiz on the record port: places near the phone and the address of a point, from the
// configured provider. Answers are cached by rounded point and keyword, calls to the
// provider take turns under its rate limit, in rotation between users, and are cut off after
// the time-out. The city of a point comes from the offline list when there is no provider or it
// fails. Positions are logged at debug level only.
import { Code, ConnectError, type ServiceImpl } from "@connectrpc/connect";
import type { PlaceBiz } from "@tovelly/protocol";
import { systemClock, type Clock } from "../clock.js";
import type { PlacesConfig } from "../config.js";
import { log } from "../log.js";
import { limitHit } from "../metrics/registry.js";
import { callerOf } from "../rpc/credentials.js";
import { amapProvider } from "./amap.js";
import { offlineCityName } from "./cities.js";
import { coarsePoint, distanceMetres, type LatLng } from "./coords.js";
import { osmProvider } from "./osm.js";
import { maxCityChars, maxPlaces, ProviderError, validLatLng, type PlaceProvider, type ProviderPlace } from "./provider.js";
import { FairTurns } from "./turns.js";

export const cacheTtlMs = 5 * 60_000;
const maxCacheEntries = 5000;
const maxKeywordChars = 50;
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
      await providerTurn(String(user), config.timeoutMs).catch((err: unknown) => {
        limitHit("places_rate");
        throw err;
      });
      return await call(provider!, AbortSignal.timeout(config.timeoutMs));
    } catch (err) {
      const e = err instanceof ProviderError ? err : new ProviderError(`place provider ${provider!.name} failed`, Code.Unavailable);
      log.warn("place provider failed", { provider: provider!.name, op, code: Code[e.code], reason: e.rawMessage });
      if (!(err instanceof ProviderError)) log.debug("place provider fault", { err });
      throw e;
    }
  };

  /** The places around a point: the city is no part of the question, so every caller at that point shares one answer. */
  const nearby = (centre: LatLng, userId: number) =>
    cache.get(`s|${centre.latitude},${centre.longitude}||`, () => ask("search", userId, (p, signal) => p.search({ ...centre, keyword: "", city: "" }, signal)), nearbyFailureMs);

  return {
    async searchPoi(req, ctx) {
      const { userId } = callerOf(ctx);
      checkPoint(req);
      checkText("keyword", req.keyword, maxKeywordChars);
      checkText("city", req.city, maxCityChars);
      if (!provider) return { pois: [] };
      const keyword = req.keyword.trim();
      const centre = coarsePoint(req);
      log.debug("place search", { keyword, latitude: req.latitude, longitude: req.longitude });
      const places =
        keyword === ""
          ? await nearby(centre, userId)
          : await cache.get(`s|${centre.latitude},${centre.longitude}|${req.city}|${keyword}`, () =>
              ask("search", userId, (p, signal) => p.search({ ...centre, keyword, city: req.city }, signal)),
            );
      const pois = places.slice(0, maxPlaces).map((p) => ({ ...p, distance: Math.round(distanceMetres(req, p)) }));
      if (keyword === "") pois.sort((a, b) => a.distance - b.distance);
      return { pois };
    },

    // The address is the nearest place the nearby search knows (that answer then serves the
    // picker's list as well); the city is that place's, else the offline list's.
    async reverseGeocode(req, ctx) {
      const { userId } = callerOf(ctx);
      checkPoint(req);
      log.debug("reverse geocode", { latitude: req.latitude, longitude: req.longitude });
      let places: ProviderPlace[] = [];
      if (provider) places = await nearby(coarsePoint(req), userId).catch(() => []);
      let here: ProviderPlace | undefined;
      for (const p of places) if (!here || distanceMetres(req, p) < distanceMetres(req, here)) here = p;
      const address = here ? here.address || here.title : "";
      return { address, city: here?.city || (await offlineCityName(req)) };
    },
  };
}
