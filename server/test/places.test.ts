/*
 * Checks the place service from its parts up to the whole: the datum conversion, the order of
 * turns at the provider and the offline city names directly, then the RPCs of a real server whose
 * provider is a local stub. A test sends searches and reverse lookups through a logged-in client,
 * then compares the answers with the stub's table and counts the requests that reached the stub.
 * Servers are shared between tests with equal settings, and so are their cached answers, so a test
 * may depend on what earlier ones have asked. Requests are therefore counted from a mark taken
 * inside the test, and the stub's faults are reset after each one.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { PlaceBiz, ReverseGeocodeReqSchema, SearchPoiReqSchema } from "@tovelly/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { chineseName } from "../src/places/cities.js";
import { distanceMetres, gcj02ToWgs84, wgs84ToGcj02 } from "../src/places/coords.js";
import { FairTurns } from "../src/places/turns.js";
import { setLogLevel } from "../src/log.js";
import { startTestServer, type TestServer } from "./harness.js";
import { shanghai, startPlaceStub, stubKey, type PlaceStub } from "./place_stub.js";

describe("WGS-84 ⇄ GCJ-02", () => {
  // Published reference pairs (WGS-84 → GCJ-02).
  test.each([
    ["Shanghai", 31.1774276, 121.5272106, 31.17530398364597, 121.531541859215],
    ["Shenzhen", 22.543847, 113.912316, 22.540796131694766, 113.9171764808363],
    ["Beijing", 39.911954, 116.377817, 39.91334545536069, 116.38404722455657],
  ])("%s matches the reference and comes back within 1 m", (_name, lat, lng, gLat, gLng) => {
    const g = wgs84ToGcj02({ latitude: lat, longitude: lng });
    // Nine decimals allow a difference of 5e-10 degrees, well under a millimetre on the ground.
    expect(g.latitude).toBeCloseTo(gLat, 9);
    expect(g.longitude).toBeCloseTo(gLng, 9);
    // The way back starts from the published value and not from the result above, so an error in
    // one direction cannot cancel out in the other.
    expect(distanceMetres(gcj02ToWgs84({ latitude: gLat, longitude: gLng }), { latitude: lat, longitude: lng })).toBeLessThan(1);
  });

  test("outside China both datums agree", () => {
    const berlin = { latitude: 52.52, longitude: 13.405 };
    expect(wgs84ToGcj02(berlin)).toEqual(berlin);
    expect(gcj02ToWgs84(berlin)).toEqual(berlin);
  });
});

describe("turns at the provider", () => {
  test("go round the users one at a time, so one user's burst waits behind itself", async () => {
    const turns = new FairTurns(40);
    const order: string[] = [];
    // Records the outcome either way and does not reject on a refusal, so the Promise.all below
    // waits for refused calls as well.
    const take = (user: string, waitMs = 2000) =>
      turns.take(user, waitMs).then(
        () => order.push(user),
        (e: ConnectError) => order.push(`${user} ${Code[e.code]}`),
      );
    const burst = [1, 2, 3, 4].map(() => take("a"));
    // Lets the first call of the burst go through before the other users join the queue.
    await new Promise((r) => setTimeout(r, 10));
    const others = [take("b"), take("c")];
    // This one could not come within its wait even alone: refused at once, in front of the rest.
    const hopeless = take("a", 100);
    await Promise.all([...burst, ...others, hopeless]);
    // The second "a" was at the front already. Then b and c get their turns before the two calls
    // left of the burst.
    expect(order).toEqual(["a", "a ResourceExhausted", "a", "b", "c", "a", "a"]);
  });
});

describe("offline city names", () => {
  // The plain name and the one with its suffix count as one. 上海 and 上海市 make two votes against one
  // for 中国上海; 南浦 and 浦城 have two each, and a tie gives no name.
  test.each([
    ["one simplified name, with and without 市", ["Shenzhen", "深圳", "深圳市", "Шэньчжэнь"], "深圳"],
    ["traditional and Japanese forms left aside", ["广州", "广州市", "広州", "廣州", "廣州市"], "广州"],
    ["the name listed most often", ["上海", "上海市", "中国上海"], "上海"],
    ["two names as often: none", ["南浦", "南浦镇", "浦城", "浦城县"], undefined],
    ["no Han name", ["Paris", "Parigi"], undefined],
  ])("%s", (_, alternates, name) => {
    expect(chineseName(alternates)).toBe(name);
  });
});

const search = (keyword = "", at = shanghai.centre, city = shanghai.city) => create(SearchPoiReqSchema, { keyword, city, ...at });

describe("PlaceBiz against a stub provider", () => {
  let stub: PlaceStub;
  const servers: TestServer[] = [];
  // Keyed by the settings as JSON, so the order of the properties matters: the same settings
  // written in another order start another server, with an empty cache.
  const clients = new Map<string, ReturnType<typeof createClient<typeof PlaceBiz>>>();

  /** A server with the given place settings and a logged-in client of it. */
  async function placesWith(env: Record<string, string>) {
    const key = JSON.stringify(env);
    if (!clients.has(key)) {
      const s = await startTestServer({ env });
      servers.push(s);
      clients.set(key, s.as(await s.login(), PlaceBiz));
    }
    return clients.get(key)!;
  }
  // A rate high enough that the tests do not wait for turns. The extras come last, so a test can
  // replace any of these settings.
  const amap = (extra: Record<string, string> = {}) =>
    placesWith({ TOVELLY_PLACES_PROVIDER: "amap", TOVELLY_PLACES_URL: stub.url, TOVELLY_PLACES_KEY: stubKey, TOVELLY_PLACES_RATE: "100", ...extra });

  beforeAll(async () => {
    stub = await startPlaceStub(shanghai);
  });
  // Here and not in the tests, so that a test that fails halfway does not leave the stub slow or
  // failing for the next one.
  afterEach(() => {
    stub.delayMs = 0;
    stub.failing = false;
  });
  afterAll(async () => {
    // The servers stop before the provider they call.
    await Promise.all(servers.map((s) => s.close()));
    await stub.close();
  });

  test("amap: nearby places in WGS-84, nearest first, with distances from the phone's own point", async () => {
    const c = await amap();
    const before = stub.requests.length;
    const { pois } = await c.searchPoi(search());
    // About 59, 255, 289 and 640 m from the centre. 外滩, at about 1.9 km, and 咖啡博物馆, at about 3.1
    // km, lie beyond the nearby list.
    expect(pois.map((p) => p.title)).toEqual(["人民广场", "上海博物馆", "星巴克咖啡(来福士店)", "Manner Coffee"]);
    for (const p of pois) {
      const truth = shanghai.places.find((s) => s.title === p.title)!;
      expect(distanceMetres(p, truth)).toBeLessThan(1);
      // Within a metre, so the rounded point sent to the provider cannot have been used: from
      // there 人民广场 is about 90 m away and not 59.
      expect(Math.abs(p.distance - distanceMetres(shanghai.centre, truth))).toBeLessThanOrEqual(1);
    }
    expect(pois[0].address).toBe("人民大道120号");
    const sent = stub.requests.slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0].pathname).toBe("/v3/place/around");
    // The provider got the point rounded to ~100 m, in GCJ-02.
    const g = wgs84ToGcj02({ latitude: 31.23, longitude: 121.474 });
    expect(sent[0].searchParams.get("location")).toBe(`${g.longitude.toFixed(6)},${g.latitude.toFixed(6)}`);
  });

  test("amap: a keyword search, the address of a point, and answers kept for the next caller", async () => {
    const c = await amap();
    // A keyword looks further than the nearby list.
    const { pois } = await c.searchPoi(search("咖啡"));
    // The keyword may stand in the title or the address, as 咖啡 does in the address of Manner
    // Coffee. The last place is the one at about 3.1 km.
    expect(pois.map((p) => p.title)).toEqual(["星巴克咖啡(来福士店)", "Manner Coffee", "咖啡博物馆"]);
    // The stub's own address for a point ends in 200号, so the 120号 expected here can only come
    // from the list of places.
    const rev = await c.reverseGeocode(create(ReverseGeocodeReqSchema, shanghai.centre));
    // The nearest place of the nearby list gives the address and the city.
    expect(rev).toMatchObject({ address: "人民大道120号", city: "上海市" });

    const before = stub.requests.length;
    // A few metres away is the same rounded point: no new provider call, distances from the new point.
    const near = { latitude: shanghai.centre.latitude + 0.00002, longitude: shanghai.centre.longitude };
    // 0.00002 degrees is about 2 m, and 31.23042 still rounds to 31.230.
    const again = await c.searchPoi(search("咖啡", near));
    expect(again.pois.map((p) => p.title)).toEqual(["星巴克咖啡(来福士店)", "Manner Coffee", "咖啡博物馆"]);
    await c.reverseGeocode(create(ReverseGeocodeReqSchema, shanghai.centre));
    // Marked after the first search and lookup, so both repeats have to come from kept answers.
    expect(stub.requests.length).toBe(before);
  });

  test.each([
    ["amap", { TOVELLY_PLACES_PROVIDER: "amap", TOVELLY_PLACES_KEY: stubKey }],
    ["photon", { TOVELLY_PLACES_PROVIDER: "osm" }],
    ["nominatim", { TOVELLY_PLACES_PROVIDER: "osm", TOVELLY_PLACES_OSM_API: "nominatim" }],
  ])("%s: a picker opening (the point's address, then the places around it) costs one provider call", async (_, env) => {
    const c = await placesWith({ ...env, TOVELLY_PLACES_URL: stub.url, TOVELLY_PLACES_RATE: "100" });
    // Latitude 31.2306 rounds to 31.231 and not to the 31.230 of the centre, so no answer kept for
    // the centre can serve here.
    const at = { latitude: shanghai.centre.latitude + 0.0002, longitude: shanghai.centre.longitude - 0.0002 };
    const before = stub.requests.length;
    const rev = await c.reverseGeocode(create(ReverseGeocodeReqSchema, at));
    expect(rev.city).toBe("上海市");
    // toContain, because the two OpenStreetMap services give the address with the city in front.
    expect(rev.address).toContain("人民大道120号");
    const { pois } = await c.searchPoi(search("", at, rev.city));
    expect(pois[0].title).toBe("人民广场");
    expect(stub.requests.length - before).toBe(1);
  });

  test("a provider that fails or is slow still names the city, from the offline list, and is asked once", async () => {
    const c = await amap({ TOVELLY_PLACES_TIMEOUT_MS: "300" });
    for (const fault of ["failing", "slow"] as const) {
      // A point of its own for each fault, so the second round cannot be answered from the first.
      const at = { latitude: fault === "slow" ? 31.22 : 31.21, longitude: 121.45 };
      stub.failing = fault === "failing";
      stub.delayMs = fault === "slow" ? 1000 : 0;
      const before = stub.requests.length;
      // 上海 without the suffix is the offline list's name; the stub would have said 上海市.
      expect(await c.reverseGeocode(create(ReverseGeocodeReqSchema, at))).toMatchObject({ address: "", city: "上海" });
      // The search for the same point fails along with the lookup before it and sends no request
      // of its own.
      await expect(c.searchPoi(search("", at))).rejects.toBeInstanceOf(ConnectError);
      expect(stub.requests.length - before).toBe(1);
    }
  });

  test("a wrong key, a provider that is down and one that is slow are clear statuses, and not kept", async () => {
    const wrongKey = await placesWith({ TOVELLY_PLACES_PROVIDER: "amap", TOVELLY_PLACES_URL: stub.url, TOVELLY_PLACES_KEY: "nope" });
    await expect(wrongKey.searchPoi(search())).rejects.toMatchObject({ code: Code.Unavailable, rawMessage: expect.stringContaining("INVALID_USER_KEY") });

    const c = await amap({ TOVELLY_PLACES_TIMEOUT_MS: "300" });
    stub.failing = true;
    // The same keyword is used for the failure, the time-out and the success, so a failure that
    // was kept would come back in the last one.
    await expect(c.searchPoi(search("博物馆"))).rejects.toMatchObject({ code: Code.Unavailable, rawMessage: expect.stringContaining("HTTP 503") });
    stub.failing = false;
    stub.delayMs = 1000;
    // The stub holds its answer for 1,000 ms, against a time-out of 300.
    await expect(c.searchPoi(search("博物馆"))).rejects.toMatchObject({ code: Code.DeadlineExceeded, rawMessage: expect.stringContaining("in time") });
    stub.delayMs = 0;
    expect((await c.searchPoi(search("博物馆"))).pois.map((p) => p.title)).toEqual(["上海博物馆", "咖啡博物馆"]);

    const unreachable = await placesWith({ TOVELLY_PLACES_PROVIDER: "osm", TOVELLY_PLACES_URL: "http://127.0.0.1:9" });
    await expect(unreachable.searchPoi(search())).rejects.toMatchObject({ code: Code.Unavailable, rawMessage: expect.stringContaining("unreachable") });
  });

  test("holds to the provider's rate: a call that could not start before its time-out is refused at once", async () => {
    const c = await amap({ TOVELLY_PLACES_RATE: "0.2", TOVELLY_PLACES_TIMEOUT_MS: "1000" });
    await c.searchPoi(search("人民"));
    // The first search used up the turn. At this rate the next one comes later than the time-out
    // of one second, so waiting would be pointless.
    await expect(c.searchPoi(search("外滩"))).rejects.toMatchObject({ code: Code.ResourceExhausted });
    // A cached answer needs no provider call, so it is not refused.
    expect((await c.searchPoi(search("人民"))).pois.length).toBeGreaterThan(0);
  });

  test("photon: nearby from its reverse list, keyword from its search, the city of a point", async () => {
    const c = await placesWith({ TOVELLY_PLACES_PROVIDER: "osm", TOVELLY_PLACES_URL: stub.url, TOVELLY_PLACES_RATE: "100" });
    const nearby = await c.searchPoi(search());
    expect(nearby.pois.map((p) => p.title).slice(0, 2)).toEqual(["人民广场", "上海博物馆"]);
    expect(nearby.pois[0].address).toBe("上海市 人民大道120号");
    // Photon works in WGS-84 like the app, so there is no conversion and hardly any tolerance,
    // unlike the metre allowed for AMap.
    expect(distanceMetres(nearby.pois[0], shanghai.places[0])).toBeLessThan(0.01);
    expect((await c.searchPoi(search("Coffee"))).pois.map((p) => p.title)).toEqual(["Manner Coffee"]);
    expect(await c.reverseGeocode(create(ReverseGeocodeReqSchema, shanghai.centre))).toMatchObject({ city: "上海市", address: "上海市 人民大道120号" });
  });

  test("nominatim: a keyword search and the address of a point; nearby is the nearest object it knows", async () => {
    const c = await placesWith({ TOVELLY_PLACES_PROVIDER: "osm", TOVELLY_PLACES_OSM_API: "nominatim", TOVELLY_PLACES_URL: stub.url, TOVELLY_PLACES_RATE: "100" });
    // The stub gets no point with this search and answers in the order of its table, which for
    // these three is also the order of distance.
    expect((await c.searchPoi(search("咖啡"))).pois.map((p) => [p.title, p.address])).toEqual([
      ["星巴克咖啡(来福士店)", "上海市 西藏中路268号"],
      ["Manner Coffee", "上海市 南京西路咖啡街1号"],
      ["咖啡博物馆", "上海市 静安区咖啡路9号"],
    ]);
    // Nominatim's reverse lookup returns a single object, so the nearby list has one place at
    // most.
    expect((await c.searchPoi(search())).pois.map((p) => p.title)).toEqual(["人民广场"]);
    expect(await c.reverseGeocode(create(ReverseGeocodeReqSchema, shanghai.centre))).toMatchObject({ city: "上海市", address: "上海市 人民大道120号" });
  });

  test.each(["amap", "photon", "nominatim"])("%s: searches and addresses tell the provider the same point, rounded to about 100 m", async (api) => {
    const c =
      api === "amap"
        ? await amap()
        : await placesWith({ TOVELLY_PLACES_PROVIDER: "osm", TOVELLY_PLACES_OSM_API: api, TOVELLY_PLACES_URL: stub.url, TOVELLY_PLACES_RATE: "100" });
    // Rounds up to 31.235 in latitude and down to 121.474 in longitude, so cutting off the digits
    // would not pass.
    const phone = { latitude: 31.234567, longitude: 121.474321 };
    const before = stub.requests.length;
    await c.searchPoi(search("", phone));
    await c.reverseGeocode(create(ReverseGeocodeReqSchema, phone));
    const g = wgs84ToGcj02({ latitude: 31.235, longitude: 121.474 });
    // AMap has one location parameter, longitude first; the other two have lon and lat, joined
    // here in the same order.
    const points = stub.requests.slice(before).map((u) => u.searchParams.get("location") ?? `${u.searchParams.get("lon")},${u.searchParams.get("lat")}`);
    const expected = api === "amap" ? `${g.longitude.toFixed(6)},${g.latitude.toFixed(6)}` : "121.474000,31.235000";
    // One nearby answer serves both questions.
    expect(points).toEqual([expected]);
  });

  test.each(["amap", "photon", "nominatim"])("%s: a provider's huge answer reaches the app as a few places with bounded texts", async (api) => {
    const huge = "🏃".repeat(40_000) + "长".repeat(80_000); // 400 KB, astral characters first
    // The places run north from the centre about 1.1 m apart, so the one with the huge texts is
    // the nearest and comes first in the answer. There are 60, to see the list cut to 20.
    const places = Array.from({ length: 60 }, (_, i) => ({
      title: i === 0 ? huge : `地点${i}`,
      address: i === 0 ? "路".repeat(5000) : "",
      latitude: shanghai.centre.latitude + i * 0.00001,
      longitude: shanghai.centre.longitude,
    }));
    const big = await startPlaceStub({ places, city: "市".repeat(500), address: "址".repeat(100_000) });
    try {
      const env = { TOVELLY_PLACES_URL: big.url, TOVELLY_PLACES_RATE: "100" };
      // Started directly, as this stub's address is used once; it joins the list so that afterAll
      // closes it.
      const s = await startTestServer({
        env: api === "amap" ? { ...env, TOVELLY_PLACES_PROVIDER: "amap", TOVELLY_PLACES_KEY: stubKey } : { ...env, TOVELLY_PLACES_PROVIDER: "osm", TOVELLY_PLACES_OSM_API: api },
      });
      servers.push(s);
      const c = s.as(await s.login(), PlaceBiz);
      const { pois } = await c.searchPoi(search());
      expect(pois.length).toBeGreaterThan(0);
      expect(pois.length).toBeLessThanOrEqual(20);
      // 199 characters and the ellipsis make 200. The runner takes two UTF-16 units, so a cut that
      // counted units would keep fewer of them.
      expect(pois[0].title).toBe("🏃".repeat(199) + "…");
      // Spreading a string counts whole characters: up to 200 for the title and 200 for the
      // address.
      for (const p of pois) expect([...p.title].length + [...p.address].length).toBeLessThanOrEqual(400);
      const rev = await c.reverseGeocode(create(ReverseGeocodeReqSchema, shanghai.centre));
      expect([...rev.address].length).toBeLessThanOrEqual(200);
      // The app sends the city back with its searches, which take at most 30 characters.
      expect(rev.city).toBe("市".repeat(29) + "…");
      // Passes by not being refused: 29 characters and the ellipsis are just the 30 allowed.
      await c.searchPoi(search("", shanghai.centre, rev.city));
    } finally {
      await big.close();
    }
  });

    test("no provider: an empty list and the city from the offline list; nothing leaves the server", async () => {
    const c = await placesWith({});
    const before = stub.requests.length;
    expect((await c.searchPoi(search())).pois).toEqual([]);
    const at = async (latitude: number, longitude: number) => c.reverseGeocode(create(ReverseGeocodeReqSchema, { latitude, longitude }));
    expect(await at(shanghai.centre.latitude, shanghai.centre.longitude)).toMatchObject({ address: "", city: "上海" });
    // Chinese names where the list has one, the local name otherwise; nothing far out at sea.
    expect((await at(48.8566, 2.3522)).city).toBe("巴黎");
    // A point in the middle of the Pacific: the nearest city is too far away to be named.
    expect((await at(0, -140)).city).toBe("");
    expect(stub.requests.length).toBe(before);
  });

  test("bad points and long texts are refused; a call without a session too", async () => {
    const c = await amap();
    for (const req of [search("", { latitude: 91, longitude: 0 }), search("", { latitude: NaN, longitude: 0 }), search("咖".repeat(51))]) {
      await expect(c.searchPoi(req)).rejects.toMatchObject({ code: Code.InvalidArgument });
    }
    // amap() above has started a server if no earlier test did, so the list is not empty even when
    // this test runs alone.
    const s = servers[0];
    const anonymous = createClient(PlaceBiz, s.grpc(s.server.ports.record));
    await expect(anonymous.searchPoi(search())).rejects.toSatisfy((e: unknown) => ConnectError.from(e).code === Code.Unauthenticated);
  });

  test("positions never reach the log at info level, not even when the provider fails", async () => {
    const c = await amap({ TOVELLY_PLACES_TIMEOUT_MS: "300" });
    const lines: string[] = [];
    // Catches both streams and returns true, as write does when it can take more, so the logger
    // goes on as usual.
    const out = vi.spyOn(process.stdout, "write").mockImplementation((chunk) => (lines.push(String(chunk)), true));
    const err = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => (lines.push(String(chunk)), true));
    // The tests otherwise run at the error level, where there would be too little output for this
    // check to mean much.
    setLogLevel("info");
    try {
      const odd = { latitude: 31.23456, longitude: 121.47654 };
      await c.searchPoi(search("", odd));
      stub.failing = true;
      await expect(c.searchPoi(search("博物", odd))).rejects.toBeInstanceOf(ConnectError);
      await c.reverseGeocode(create(ReverseGeocodeReqSchema, { latitude: 31.24567, longitude: 121.48765 }));
    } finally {
      // Restored in any case: the level for the tests that follow, and the streams for the output
      // of the test run itself.
      setLogLevel((process.env.TOVELLY_TEST_LOG_LEVEL as "error" | undefined) ?? "error");
      out.mockRestore();
      err.mockRestore();
    }
    // Shows first that the failure was logged and caught; on an empty log the next check would
    // pass without proving anything.
    expect(lines.join("")).toContain("place provider failed");
    // The pattern catches the point as sent by the app and also its rounded form, 31.235 and
    // 121.477.
    expect(lines.join("")).not.toMatch(/31\.23|121\.47/);
  });
});
