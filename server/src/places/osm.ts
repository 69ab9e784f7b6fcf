// OpenStreetMap geocoders, in WGS-84: a Photon-compatible API (which can list the places
// around a point) or a Nominatim-compatible one (search and reverse only).
import { coarsePoint, type LatLng } from "./coords.js";
import { boundedPlaces, getJson, maxPlaces, num, text, validLatLng, type PlaceProvider, type ProviderPlace } from "./provider.js";

export type OsmApi = "photon" | "nominatim";

/**
 * Joins the parts in their first-seen order, leaving out blanks, repeats and `skip`: "上海", "上海",
 * "南京路" with skip "南京路" gives just "上海".
 */
const joinDistinct = (parts: string[], skip: string) => [...new Set(parts.filter((p) => p !== "" && p !== skip))].join(" ");

function photonPlace(f: Record<string, unknown>): ProviderPlace | undefined {
  const props = (f.properties ?? {}) as Record<string, unknown>;
  // GeoJSON puts longitude first, so index 1 is the latitude. Missing or unreadable coordinates
  // become undefined in num and fail validLatLng, which drops the feature.
  const coords = ((f.geometry ?? {}) as { coordinates?: unknown[] }).coordinates ?? [];
  const at = { latitude: num(coords[1]), longitude: num(coords[0]) };
  if (!validLatLng(at)) return undefined;
  const street = joinDistinct([text(props.street), text(props.housenumber)], "");
  const title = text(props.name) || street;
  if (title === "") return undefined;
  // Passing the title as `skip` keeps a place that is titled by its street from showing the same
  // street again as its address.
  const address = joinDistinct([text(props.city), text(props.district), street], title);
  return { ...at, title, address, city: photonCity(props) };
}

/**
 * text turns a missing field into "", so || moves on to the next wider area; ?? would stop at the
 * empty string.
 */
function photonCity(props: Record<string, unknown>): string {
  return text(props.city) || text(props.county) || text(props.state);
}

interface NominatimAddress {
  [k: string]: unknown;
}

function nominatimCity(a: NominatimAddress): string {
  return text(a.city) || text(a.town) || text(a.village) || text(a.county) || text(a.state);
}

function nominatimPlace(r: Record<string, unknown>): ProviderPlace | undefined {
  const at = { latitude: num(r.lat), longitude: num(r.lon) };
  if (!validLatLng(at)) return undefined;
  const a = (r.address ?? {}) as NominatimAddress;
  const road = joinDistinct([text(a.road), text(a.house_number)], "");
  // An object with neither name nor road takes the first comma-separated part of display_name; if
  // that is empty too, the result is dropped below.
  const title = text(r.name) || road || text(r.display_name).split(",")[0].trim();
  if (title === "") return undefined;
  const address = joinDistinct([nominatimCity(a), text(a.suburb) || text(a.city_district), road], title);
  return { ...at, title, address, city: nominatimCity(a) };
}

export function osmProvider(opts: { baseUrl: string; api: OsmApi }): PlaceProvider {
  const name = opts.api;
  const get = (path: string, params: Record<string, string>, signal: AbortSignal) => {
    // The slash keeps a path in the base URL: "reverse" against "/geo/" gives "/geo/reverse",
    // while against "/geo" it would replace "geo".
    const url = new URL(path, `${opts.baseUrl}/`);
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    return getJson(name, url, signal);
  };
  // Rounded to three decimals before it is sent, then padded: 31.23456 becomes 31.235 and goes out
  // as "31.235000".
  const ll = (p: LatLng) => {
    const c = coarsePoint(p);
    return { lat: c.latitude.toFixed(6), lon: c.longitude.toFixed(6) };
  };

  if (opts.api === "photon") {
    const features = (body: unknown) => {
      const list = (body as { features?: unknown } | null)?.features;
      return Array.isArray(list) ? (list as Record<string, unknown>[]) : [];
    };
    return {
      name,
      async search(q, signal) {
        const body =
          q.keyword === ""
            ? await get("reverse", { ...ll(q), limit: String(maxPlaces), radius: "1" }, signal)
            : await get("api", { ...ll(q), q: q.keyword, limit: String(maxPlaces) }, signal);
        // An undefined place becomes an empty array, which flatMap removes, so one unusable
        // feature does not spoil the rest.
        return boundedPlaces(features(body).flatMap((f) => photonPlace(f) ?? []));
      },
    };
  }

  const common = { format: "jsonv2", addressdetails: "1", "accept-language": "zh-CN,zh,en" };
  return {
    name,
    async search(q, signal) {
      if (q.keyword === "") {
        // Nominatim lists nothing around a point; the nearest object is the best it knows.
        const r = (await get("reverse", { ...common, ...ll(q), zoom: "18" }, signal)) as Record<string, unknown> | null;
        // Nominatim reports a point with nothing near it as an `error` field in a normal answer,
        // so that counts as no places and not as a failure.
        const place = r && !r.error ? nominatimPlace(r) : undefined;
        return boundedPlaces(place ? [place] : []);
      }
      const d = 0.5;
      // Two opposite corners, longitude first: around 31.23, 121.474 the box is
      // "120.974000,31.730000,121.974000,30.730000". With bounded "0" it only favours matches
      // inside, so a distant place can still be found by name.
      const viewbox = [q.longitude - d, q.latitude + d, q.longitude + d, q.latitude - d].map((x) => x.toFixed(6)).join(",");
      const body = await get("search", { ...common, q: q.keyword, limit: String(maxPlaces), viewbox, bounded: "0" }, signal);
      return boundedPlaces((Array.isArray(body) ? (body as Record<string, unknown>[]) : []).flatMap((r) => nominatimPlace(r) ?? []));
    },
  };
}
