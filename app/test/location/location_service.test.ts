// The position fix and the place list against the real server, whose place provider is a
// stub on a loopback port; the phone's position comes from the in-memory platform.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, testCodes, testPhones, type TestServer } from "../../../server/test/harness.js";
import { shanghai, startPlaceStub, stubKey, type PlaceStub } from "../../../server/test/place_stub.js";
import { AppStorage } from "../../src/core/app_storage.js";
import { UserManager } from "../../src/core/user_manager.js";
import { Endpoint } from "../../src/grpc/endpoints.js";
import { setLocationPlatform } from "../../src/platform/location/index.js";
import { MemoryLocation } from "../../src/platform/location/memory.js";
import { setToastService } from "../../src/platform/toast/index.js";
import { memoryToast } from "../../src/platform/toast/memory.js";
import { Locations, type LocationsState } from "../../src/providers/locations_provider.js";
import { Location, LocationUtils, permissionToastText } from "../../src/utils/location_utils.js";
import { settle, startApp, testEndpoints, type TestApp } from "../app.js";

/**
 * Servers, stub and app live for the whole run; the phone and the toasts are replaced before each
 * test, which sets their counters back to zero.
 */
let stub: PlaceStub;
let amap: TestServer;
let none: TestServer;
let app: TestApp;
let phone: MemoryLocation;
let toasts: ReturnType<typeof memoryToast>;

/** Points the app at one of the two servers, logged in there. */
async function useServer(s: TestServer) {
  const { user, record, feedback } = s.server.ports;
  // The record port tells the two servers apart. If the app already points at this one and is
  // logged in, a new login is spared.
  if (Endpoint.tovelly?.port === record && UserManager.isLogin) return;
  // Order matters: the override takes effect through initEndpoints, and only then does the login
  // reach the chosen server.
  Endpoint.override({ host: "127.0.0.1", userPort: user, tovellyPort: record, authPort: feedback });
  Endpoint.initEndpoints();
  expect(await UserManager.login(testPhones.a, testCodes[testPhones.a])).not.toBeNull();
}

beforeAll(async () => {
  stub = await startPlaceStub(shanghai);
  // The 500 ms limit is what makes the stub's 2000 ms delay count as too slow in the test of a
  // slow provider.
  amap = await startTestServer({
    env: { TOVELLY_PLACES_PROVIDER: "amap", TOVELLY_PLACES_URL: stub.url, TOVELLY_PLACES_KEY: stubKey, TOVELLY_PLACES_RATE: "100", TOVELLY_PLACES_TIMEOUT_MS: "500" },
  });
  none = await startTestServer();
  app = await startApp({ endpoints: testEndpoints(amap) });
});
afterAll(async () => {
  await amap?.close();
  await none?.close();
  await stub?.close();
});

beforeEach(async () => {
  // An earlier test may have left the app on the server without a provider, so each test first
  // returns to this one.
  await useServer(amap);
  phone = new MemoryLocation();
  setLocationPlatform(phone);
  toasts = memoryToast();
  setToastService(toasts.service);
  // With no cached list, no stored centre and a healthy stub, each test starts as a first opening
  // does.
  Locations.nearby = [];
  stub.failing = false;
  stub.delayMs = 0;
  await AppStorage.putLocation("", 0, 0);
});

/** Opens a list as the picker does and records every state it publishes. */
function open() {
  const locations = new Locations();
  const seen: LocationsState[] = [];
  // The listener is attached before build() starts, so the first published state is not missed.
  // The promise is handed out unawaited, and the caller decides when to wait.
  locations.listen((s) => seen.push(s));
  const names = () => (locations.state.places ?? []).map((l) => l.name);
  return { locations, seen, names, built: locations.build() };
}

/** A point of its own per test, so that the server's cache does not answer for another test. */
function at(dLat: number) {
  // Moves the point north only; 0.0021 degrees of latitude is roughly 230 metres.
  phone.fix = { errorCode: 0, latitude: shanghai.centre.latitude + dLat, longitude: shanghai.centre.longitude };
}

describe("LocationUtils", () => {
  // The columns are the permission held, the answer a prompt would give, the prompts expected and
  // whether a fix follows. In the last two rows the answer contradicts the permission, so an
  // unwanted prompt would change the outcome.
  it.each([
    ["undecided, granted at the prompt", "prompt", "granted", 1, true],
    ["undecided, refused at the prompt", "prompt", "denied", 1, false],
    ["refused before: no prompt", "denied", "granted", 0, false],
    ["granted before: no prompt", "granted", "denied", 0, true],
  ] as const)("%s", async (_name, permission, answer, prompts, fixed) => {
    phone.permission = permission;
    phone.answer = answer;
    const result = await LocationUtils.requestLocation();
    expect(phone.prompts).toBe(prompts);
    expect(phone.fixes).toBe(fixed ? 1 : 0);
    expect(result !== null).toBe(fixed);
    expect(toasts.shown).toEqual(fixed ? [] : [{ kind: "error", message: permissionToastText }]);
  });

  // A fix without an errorCode counts as good; any code other than 0 here yields null and a line
  // in the error log, not an exception.
  it.each([
    ["errorCode 0", { errorCode: 0 }, true],
    ["no errorCode", {}, true],
    ["errorCode 12", { errorCode: 12 }, false],
    ["errorCode 3 (time-out)", { errorCode: 3 }, false],
  ])("%s", async (_name, extra, ok) => {
    phone.fix = { latitude: 31.2304, longitude: 121.4737, ...extra };
    const result = await LocationUtils.requestLocation();
    expect(result !== null).toBe(ok);
    if (!ok) expect(app.errors().at(-1)).toMatch(/location fix failed: errorCode/);
  });

  it("gives the fix its address and city from the server; overlapping requests share one fix", async () => {
    let release!: () => void;
    // Holding the fix open guarantees that the second request starts while the first is still
    // running.
    phone.hold = new Promise((r) => (release = r));
    const a = LocationUtils.requestLocation();
    const b = LocationUtils.requestLocation();
    release();
    const [ra, rb] = await Promise.all([a, b]);
    expect(phone.fixes).toBe(1);
    // Both callers get the very same object, not two equal ones.
    expect(ra).toBe(rb);
    expect(ra).toMatchObject({ errorCode: 0, latitude: 31.2304, longitude: 121.4737, address: "人民大道120号", city: "上海市" });
    // The next request takes a fix of its own.
    phone.hold = undefined;
    // The shared request must be dropped once it is done, or later callers would keep receiving an
    // old position.
    await LocationUtils.requestLocation();
    expect(phone.fixes).toBe(2);
  });

  it("Location values are equal by their five fields, with the text and JSON forms", () => {
    const a = new Location("西湖", "杭州市西湖区", 50, 30.25, 120.17);
    expect(a.equals(new Location("西湖", "杭州市西湖区", 50, 30.25, 120.17))).toBe(true);
    expect(a.hashCode()).toBe(new Location("西湖", "杭州市西湖区", 50, 30.25, 120.17).hashCode());
    // One metre of difference in the distance is enough to make two places unequal.
    expect(a.equals(new Location("西湖", "杭州市西湖区", 51, 30.25, 120.17))).toBe(false);
    expect(String(a)).toBe("Location(name: 西湖, address: 杭州市西湖区, distance: 50, latitude: 30.25, longitude: 120.17)");
    expect(JSON.parse(JSON.stringify(a))).toEqual({ name: "西湖", address: "杭州市西湖区", distance: 50, latitude: 30.25, longitude: 120.17 });
  });
});

describe("Locations", () => {
  it("shows the current place at once, then the places around it, and keeps the centre", async () => {
    at(0);
    const { seen, names, built } = open();
    await built;
    // Exactly two states are published: the current place alone, then the same row followed by the
    // provider's places.
    expect(seen.map((s) => s.places?.map((l) => l.name))).toEqual([["上海市"], ["上海市", "人民广场", "上海博物馆", "星巴克咖啡(来福士店)", "Manner Coffee"]]);
    expect(names()).toHaveLength(5);
    // Lets pending work finish first, so the test does not demand that the centre is stored by the
    // time build() resolves.
    await settle();
    expect([AppStorage.lastCity(), AppStorage.lastLatitude(), AppStorage.lastLongitude()]).toEqual(["上海市", 31.2304, 121.4737]);
  });

  it("reads a fix whose latitude and longitude arrive as text", async () => {
    // One value even has a leading space. The centre must come out as numbers, since toBe would
    // refuse the text.
    phone.fix = { errorCode: 0, latitude: "31.2311", longitude: " 121.4737" };
    const { locations, built } = open();
    await built;
    expect(locations.latitude).toBe(31.2311);
    expect(locations.longitude).toBe(121.4737);
    expect(locations.state.places?.[0]).toMatchObject({ name: "上海市", latitude: 31.2311, longitude: 121.4737, distance: 0 });
  });

  it("a keyword narrows the cached list at once, then the server's answer takes its place", async () => {
    at(0.0021);
    const first = open();
    await first.built;
    const { locations, seen, names } = first;
    // Forgets the states from opening the list, so what is looked up in seen below comes from the
    // keyword steps.
    seen.length = 0;
    // As typed: name or address contains it (星巴克咖啡 by name, Manner Coffee by its address 咖啡街).
    locations.filter("咖啡");
    // There is no await before this check: the narrowing works on the cached list and is
    // synchronous.
    expect(names()).toEqual(["星巴克咖啡(来福士店)", "Manner Coffee"]);
    // Then the search itself.
    await locations.search("咖啡");
    expect(names()).toEqual(["星巴克咖啡(来福士店)", "Manner Coffee", "咖啡博物馆"]);
    // Cleared: the cached list, then the nearby search without the current-place row.
    await locations.search("");
    // Clearing publishes twice: the state before last is the cached list, headed by the current
    // place, and the last is the search's answer without that row.
    expect(seen.at(-2)?.places?.[0].name).toBe("上海市");
    expect(names()).not.toContain("上海市");
    expect(names()).toContain("人民广场");
  });

  it("a second opening shows the cached list without a new fix, and searches around where it was taken", async () => {
    at(0.0042);
    // This first opening takes the one fix and fills the static list that the second one reuses.
    await open().built;
    expect(phone.fixes).toBe(1);
    // The phone moved meanwhile; the cached list and its centre still hold.
    phone.fix = { errorCode: 0, latitude: 39.9, longitude: 116.4 };
    const again = open();
    await again.built;
    expect(phone.fixes).toBe(1);
    // A single state means the cached list was final: no second publication followed from a new
    // search.
    expect(again.seen).toHaveLength(1);
    expect(again.names()[0]).toBe("上海市");
    expect(again.locations.latitude).toBeCloseTo(31.2346, 6);
    // The phone now reports a point far to the north, yet Shanghai's museums are found, so the
    // search used the kept centre.
    await again.locations.search("博物馆");
    expect(again.names()).toEqual(["上海博物馆", "咖啡博物馆"]);
  });

  it.each([
    ["down", () => void (stub.failing = true)],
    ["slower than the server waits", () => void (stub.delayMs = 2000)],
  ])("provider %s: the current place alone, named by the server's own list, one provider call only, and the next opening asks again", async (_name, breakIt) => {
    at(_name === "down" ? 0.0063 : 0.0084);
    // The stored city is deliberately another one. A row named after it would mean the old centre
    // was used instead of the fresh fix.
    await AppStorage.putLocation("杭州市", 30.25, 120.17);
    const before = stub.requests.length;
    breakIt();
    const { locations, seen, names, built } = open();
    await built;
    expect(names()).toEqual(["上海"]);
    expect(locations.state.searchFailed).toBe(true);
    // The current place is published at once and again when the search has failed, both times as
    // the only row.
    expect(seen.filter((s) => s.places?.length === 1)).toHaveLength(2);
    // The address and the places around come from one provider call; nothing retried.
    await new Promise((r) => setTimeout(r, 300));
    expect(stub.requests.length - before).toBe(1);
    // A list holding only the current place does not count as a cached result: the next opening
    // takes a second fix, whereas after a successful search it takes none.
    expect(Locations.nearby).toHaveLength(1);
    await open().built;
    expect(phone.fixes).toBe(2);
  });

  it("no provider: the current place named by the server's own list of cities; nothing to show without a centre", async () => {
    await useServer(none);
    await AppStorage.putLocation("杭州市", 30.25, 120.17);
    const { names, locations, built } = open();
    await built;
    expect(names()).toEqual(["上海"]);
    // Having no provider is not a failed search, unlike a provider that is down, although both
    // leave the same single row.
    expect(locations.state.searchFailed).toBe(false);

    // Refused permission and nothing known from before: no centre, no search.
    Locations.nearby = [];
    await AppStorage.putLocation("", 0, 0);
    phone.permission = "denied";
    const nothing = open();
    await nothing.built;
    // The state still holds one place, with an empty name, so the number of rows does not show
    // that the centre is missing; located does.
    expect(nothing.names()).toEqual([""]);
    expect(nothing.locations.state.located).toBe(false);
    expect(toasts.shown.at(-1)).toEqual({ kind: "error", message: permissionToastText });
  });
});
