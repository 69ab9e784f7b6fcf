// A place provider on a free loopback port, speaking enough of the AMap v3 web service (in
// GCJ-02), of Photon and of Nominatim (in WGS-84) for the server's providers. Its places are given in WGS-84.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { distanceMetres, gcj02ToWgs84, wgs84ToGcj02, type LatLng } from "../src/places/coords.js";

export interface StubPlace extends LatLng {
  title: string;
  address: string;
}

/**
 * One object shared by the server and the tests: the tests change delayMs and failing while it
 * runs, and read the recorded requests.
 */
export interface PlaceStub {
  url: string;
  /** Every request as it arrived. */
  requests: URL[];
  /** When each request arrived (Date.now()). */
  times: number[];
  /** Held this long before answering. */
  delayMs: number;
  /** Answers HTTP 503 while set. */
  failing: boolean;
  close(): Promise<void>;
}

export const stubKey = "0123456789abcdef0123456789abcdef";

export async function startPlaceStub(opts: { places: StubPlace[]; city: string; address: string }): Promise<PlaceStub> {
  // The places that contain the keyword, nearest first; an empty keyword matches all of them. With
  // no centre the distances are NaN. Written as "not greater than the radius", the filter keeps
  // such places, where "at most the radius" would drop them all.
  const matching = (keyword: string, centre: LatLng, radiusMetres = Infinity) =>
    opts.places
      .filter((p) => keyword === "" || p.title.includes(keyword) || p.address.includes(keyword))
      .map((p) => ({ p, d: distanceMetres(centre, p) }))
      .filter(({ d }) => !(d > radiusMetres))
      // Without a point (Nominatim's search) in the table's order.
      .sort((a, b) => (Number.isNaN(a.d) ? 0 : a.d - b.d));

  // Gives the body for a URL, or undefined for a path that none of the three services has; the
  // handler turns that into a 404.
  const answer = (url: URL): unknown => {
    const q = url.searchParams;
    if (url.pathname.startsWith("/v3/")) {
      // AMap reports a wrong key inside an HTTP 200, so the server has to read the status in the
      // body.
      if (q.get("key") !== stubKey) return { status: "0", info: "INVALID_USER_KEY", infocode: "10001" };
      const [lng, lat] = (q.get("location") ?? "").split(",").map(Number);
      // AMap sends longitude first and in GCJ-02. The table is in WGS-84, so the point is
      // converted here and each place is converted back the other way below.
      const centre = gcj02ToWgs84({ latitude: lat, longitude: lng });
      if (url.pathname === "/v3/place/around") {
        const pois = matching(q.get("keywords") ?? "", centre, Number(q.get("radius") ?? "3000")).map(({ p, d }) => {
          const g = wgs84ToGcj02(p);
          // AMap writes an empty field as [].
          return { name: p.title, address: p.address === "" ? [] : p.address, pname: opts.city, cityname: opts.city, adname: "黄浦区", location: `${g.longitude},${g.latitude}`, distance: String(Math.round(d)) };
        });
        return { status: "1", info: "OK", infocode: "10000", count: String(pois.length), pois };
      }
      if (url.pathname === "/v3/geocode/regeo") {
        return { status: "1", info: "OK", regeocode: { formatted_address: opts.address, addressComponent: { province: opts.city, city: [], district: "黄浦区" } } };
      }
    }
    // NaN for a missing coordinate: Number(null) would be 0 and turn a search without a point into
    // one at 0, 0.
    const centre = { latitude: Number(q.get("lat") ?? NaN), longitude: Number(q.get("lon") ?? NaN) };
    const feature = (p: StubPlace) => ({
      type: "Feature",
      geometry: { type: "Point", coordinates: [p.longitude, p.latitude] },
      properties: { name: p.title, street: p.address, city: opts.city },
    });
    // Nominatim: numbers as text, one object from /reverse.
    const record = (p: StubPlace) => ({ lat: String(p.latitude), lon: String(p.longitude), name: p.title, display_name: `${p.title}, ${p.address}, ${opts.city}, 中国`, address: { road: p.address, city: opts.city } });
    // Photon and Nominatim both have a /reverse path; the format parameter tells them apart, so
    // this test has to come before Photon's paths.
    if (q.get("format") === "jsonv2") {
      if (url.pathname === "/search") return matching(q.get("q") ?? "", centre).map(({ p }) => record(p));
      const [nearest] = matching("", centre);
      return nearest ? record(nearest.p) : { error: "Unable to geocode" };
    }
    if (url.pathname === "/api") return { type: "FeatureCollection", features: matching(q.get("q") ?? "", centre).map(({ p }) => feature(p)) };
    if (url.pathname === "/reverse") {
      const limit = Number(q.get("limit") ?? "1");
      // Photon counts its radius in kilometres and the table's distances are in metres, hence the
      // factor of 1,000.
      const radiusKm = Number(q.get("radius") ?? "1");
      return { type: "FeatureCollection", features: matching("", centre, radiusKm * 1000).slice(0, limit).map(({ p }) => feature(p)) };
    }
    return undefined;
  };

  // Made before the server because the handler closes over it; the address and the real close are
  // filled in once the server listens.
  const stub: PlaceStub = { url: "", requests: [], times: [], delayMs: 0, failing: false, close: async () => {} };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://stub");
    // Recorded on arrival, before the delay, so requests that later fail or are given up by the
    // caller count as well.
    stub.requests.push(url);
    stub.times.push(Date.now());
    setTimeout(() => {
      // A caller that timed out has closed its connection by now, so there is nobody to answer.
      if (res.destroyed) return;
      // Read after the delay: a request that is being held answers by the state of failing at that
      // moment.
      const body = stub.failing ? undefined : answer(url);
      res.writeHead(stub.failing ? 503 : body === undefined ? 404 : 200, { "content-type": "application/json" });
      res.end(JSON.stringify(body ?? { message: "no such path" }));
    }, stub.delayMs);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  stub.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  stub.close = () =>
    new Promise<void>((r) => {
      // server.close waits for open connections, and kept-alive ones could hold it up, so they are
      // cut first.
      server.closeAllConnections();
      server.close(() => r());
    });
  return stub;
}

/** Places around People's Square, Shanghai, for the tests. */
export const shanghai = {
  centre: { latitude: 31.2304, longitude: 121.4737 },
  city: "上海市",
  address: "上海市黄浦区人民大道200号",
  places: [
    { title: "人民广场", address: "人民大道120号", latitude: 31.2308, longitude: 121.4741 },
    { title: "星巴克咖啡(来福士店)", address: "西藏中路268号", latitude: 31.2325, longitude: 121.4755 },
    { title: "上海博物馆", address: "人民大道201号", latitude: 31.2285, longitude: 121.4752 },
    { title: "Manner Coffee", address: "南京西路咖啡街1号", latitude: 31.2352, longitude: 121.4700 },
    { title: "外滩", address: "中山东一路", latitude: 31.2400, longitude: 121.4900 },
    { title: "咖啡博物馆", address: "静安区咖啡路9号", latitude: 31.2500, longitude: 121.4500 },
  ] satisfies StubPlace[],
};
