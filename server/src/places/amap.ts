// An AMap-compatible web service (v3 place and regeo APIs). It works in GCJ-02, so points go
// out converted from WGS-84 and come back converted to it.
import { Code } from "@connectrpc/connect";
import { coarsePoint, gcj02ToWgs84, wgs84ToGcj02, type LatLng } from "./coords.js";
import { boundedPlaces, getJson, maxPlaces, num, ProviderError, text, validLatLng, type PlaceProvider, type ProviderPlace } from "./provider.js";

// infocodes that mean "too many requests" rather than a broken request or key.
const quotaCodes = new Set(["10003", "10004", "10014", "10019", "10020", "10021", "10044", "10045"]);

const lngLat = (p: LatLng) => {
  const g = wgs84ToGcj02(coarsePoint(p));
  return `${g.longitude.toFixed(6)},${g.latitude.toFixed(6)}`;
};

function parseLocation(v: unknown): LatLng | undefined {
  const [lng, lat] = text(v).split(",").map((s) => num(s));
  const p = { latitude: lat, longitude: lng };
  return validLatLng(p) ? gcj02ToWgs84(p) : undefined;
}

export function amapProvider(opts: { baseUrl: string; key: string }): PlaceProvider {
  const name = "amap";
  const get = async (path: string, params: Record<string, string>, signal: AbortSignal) => {
    const url = new URL(path, `${opts.baseUrl}/`);
    for (const [k, v] of Object.entries({ ...params, key: opts.key, output: "JSON" })) url.searchParams.set(k, v);
    const body = (await getJson(name, url, signal)) as Record<string, unknown> | null;
    if (body?.status !== "1") {
      const info = text(body?.info) || "no status";
      const code = quotaCodes.has(text(body?.infocode)) ? Code.ResourceExhausted : Code.Unavailable;
      throw new ProviderError(`place provider amap refused the request: ${info}`, code);
    }
    return body;
  };

  return {
    name,
    async search(q, signal) {
      // "" lists what is close by; a keyword looks further, nearest first.
      const body = await get(
        "v3/place/around",
        {
          location: lngLat(q),
          keywords: q.keyword,
          radius: q.keyword === "" ? "1000" : "50000",
          sortrule: "distance",
          offset: String(maxPlaces),
          page: "1",
          extensions: "base",
        },
        signal,
      );
      const pois = Array.isArray(body.pois) ? (body.pois as Record<string, unknown>[]) : [];
      const places: ProviderPlace[] = [];
      for (const poi of pois) {
        const at = parseLocation(poi.location);
        const title = text(poi.name);
        if (!at || title === "") continue;
        // Municipalities (北京市, 上海市 …) name their city like their province.
        places.push({ ...at, title, address: text(poi.address) || text(poi.adname), city: text(poi.cityname) || text(poi.pname) });
      }
      return boundedPlaces(places);
    },
  };
}
