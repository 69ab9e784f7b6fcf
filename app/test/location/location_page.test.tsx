// @vitest-environment happy-dom
// The place picker as a user meets it: its rows, the search field's delay, and the answer it
// hands back; against the real server with a stub place provider.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, testCodes, testPhones, type TestServer } from "../../../server/test/harness.js";
import { shanghai, startPlaceStub, stubKey, type PlaceStub } from "../../../server/test/place_stub.js";
import { UserManager } from "../../src/core/user_manager.js";
import GetLocationPageView from "../../src/pages/location/get_location_page.js";
import { distanceText, LocationItem } from "../../src/pages/location/location_item.js";
import { searchDelayMs } from "../../src/pages/location/search_bar.js";
import { setLocationPlatform } from "../../src/platform/location/index.js";
import { MemoryLocation } from "../../src/platform/location/memory.js";
import { Locations } from "../../src/providers/locations_provider.js";
import { Location } from "../../src/utils/location_utils.js";
import { startApp, testEndpoints } from "../app.js";
import { flush, renderPage } from "../shell/harness.js";

describe("a row", () => {
  // Distances under one metre and from 100 km up give no text at all. Large values are cut rather
  // than rounded: 99999 m reads 99km.
  it.each([
    [50, "50m"],
    [499.9, "499m"],
    [1234, "1.2km"],
    [9999, "10km"],
    [25000, "25km"],
    [99999, "99km"],
    [0, ""],
    [0.5, ""],
    [100000, ""],
  ])("%d m reads %j", (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  // The bar separates distance from address, so it appears only when both are there. A distance of
  // 0 has an empty text and counts as absent.
  it.each([
    ["distance and address", 50, "人民大道120号", ["50m", "人民大道120号"], true],
    ["address only (the current place)", 0, "上海市黄浦区", ["上海市黄浦区"], false],
    ["distance only", 1234, "", ["1.2km"], false],
  ])("%s", (_name, distance, address, second, bar) => {
    render(<LocationItem location={new Location("人民广场", address, distance, 31.23, 121.47)} onTap={() => {}} />);
    const row = screen.getByRole("button");
    expect(row.querySelector(".location-item-name")?.textContent).toBe("人民广场");
    expect([...row.querySelectorAll(".location-item-second > :not(.location-item-bar)")].map((e) => e.textContent)).toEqual(second);
    expect(row.querySelector(".location-item-bar") !== null).toBe(bar);
    // The afterEach further down belongs to the other describe. Without this, the next case could
    // find two buttons and getByRole would throw.
    cleanup();
  });
});

// Both tests share one stub, one server and one phone, so whatever a test changes on them it has
// to set for itself or put back.
describe("GetLocationPage", () => {
  let stub: PlaceStub;
  let server: TestServer;
  let phone: MemoryLocation;

  beforeAll(async () => {
    // The stub comes first because its address goes into the server's environment, and the app can
    // only log in once it has the server's endpoints.
    stub = await startPlaceStub(shanghai);
    server = await startTestServer({ env: { TOVELLY_PLACES_PROVIDER: "amap", TOVELLY_PLACES_URL: stub.url, TOVELLY_PLACES_KEY: stubKey, TOVELLY_PLACES_RATE: "100" } });
    await startApp({ endpoints: testEndpoints(server) });
    expect(await UserManager.login(testPhones.a, testCodes[testPhones.a])).not.toBeNull();
    phone = new MemoryLocation();
    phone.fix = { errorCode: 0, latitude: 31.2304, longitude: 121.4737 };
    setLocationPlatform(phone);
    // The nearby list is static and outlives a page. Emptying it makes the first opening take a
    // position fix.
    Locations.nearby = [];
  });
  afterEach(cleanup);
  afterAll(async () => {
    await server?.close();
    await stub?.close();
  });

  const rows = () => screen.queryAllByRole("listitem").map((r) => r.querySelector(".location-item-name")?.textContent);
  // Counts only provider calls that carry a keyword; the search for places around the user has
  // none and must not disturb the count.
  const keywordCalls = () => stub.requests.filter((u) => (u.searchParams.get("keywords") ?? "") !== "").length;

  it("types a keyword: the cached matches at once, the provider's answer 1.5 s after the last key; a tap hands the place back", async () => {
    const { nav } = renderPage(() => <p>编辑</p>);
    let answer!: Promise<Location | undefined>;
    // The promise stays open until the page closes with a result, so it is kept here and awaited
    // only after the tap.
    act(() => {
      answer = nav.push<Location>({ name: "get_location_page" }, () => <GetLocationPageView />);
    });
    await flush();
    await waitFor(() => expect(rows()).toEqual(["上海市", "人民广场", "上海博物馆", "星巴克咖啡(来福士店)", "Manner Coffee"]));
    expect(screen.getByText("所在位置")).toBeTruthy();

    const field = screen.getByRole("searchbox", { name: "搜索附近" });
    // Taken before the first key, so the difference later is exactly what the typing caused.
    const before = keywordCalls();
    await act(async () => fireEvent.change(field, { target: { value: "咖" } }));
    expect(rows()).toEqual(["星巴克咖啡(来福士店)", "Manner Coffee"]);
    // Pinyin being composed narrows nothing and searches nothing; the composed word does.
    await act(async () => fireEvent.compositionStart(field));
    // Were the half-composed text used as a filter, these rows would not stay, since neither name
    // contains "咖fei".
    await act(async () => fireEvent.change(field, { target: { value: "咖fei" } }));
    expect(rows()).toEqual(["星巴克咖啡(来福士店)", "Manner Coffee"]);
    // The final text arrives with the end of the composition and no change event follows, so the
    // field has to take it from this event.
    await act(async () => fireEvent.compositionEnd(field, { target: { value: "咖啡" } }));
    expect((field as HTMLInputElement).value).toBe("咖啡");
    expect(rows()).toEqual(["星巴克咖啡(来福士店)", "Manner Coffee"]);
    // Real timers: this stops 500 ms short of the delay, when no keyword search may have left yet.
    // The wait after it covers the rest of the delay and the answer.
    await act(() => new Promise((r) => setTimeout(r, searchDelayMs - 500)));
    expect(keywordCalls()).toBe(before);
    await waitFor(() => expect(rows()).toEqual(["星巴克咖啡(来福士店)", "Manner Coffee", "咖啡博物馆"]), { timeout: 3000 });
    // One search for the last text only.
    expect(keywordCalls()).toBe(before + 1);

    const rowsNow = screen.getAllByRole("listitem");
    // The third row exists only in the provider's answer, so the tap proves that a searched place,
    // not just a cached one, can be handed back.
    await act(async () => fireEvent.click(rowsNow[2].querySelector("button")!));
    const picked = await answer;
    expect(picked).toBeInstanceOf(Location);
    expect(picked).toMatchObject({ name: "咖啡博物馆", address: "静安区咖啡路9号" });
    expect(picked!.distance).toBeGreaterThan(2500);
  });

  it("with the provider down the city is still offered, and the list says it is searching until the search has answered", async () => {
    Locations.nearby = [];
    // About a kilometre from the first test's position, so an answer the server kept from there is
    // not for this point.
    phone.fix = { errorCode: 0, latitude: 31.2404, longitude: 121.4837 };
    stub.failing = true;
    // The delay keeps the search pending for a while, so there is a stretch in which the list must
    // say it is searching.
    stub.delayMs = 300;
    const seen = new Set<string>();
    // Status texts may come and go between two polls of waitFor, so each change of the page is
    // recorded as it happens.
    const watch = new MutationObserver(() => {
      for (const s of document.querySelectorAll(".location-status")) seen.add(s.textContent ?? "");
    });
    watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    try {
      const { nav } = renderPage(() => <p>编辑</p>);
      act(() => void nav.push<Location>({ name: "get_location_page" }, () => <GetLocationPageView />));
      await waitFor(() => expect(document.querySelector(".location-status")?.textContent).toBe("附近地点暂时无法获取"), { timeout: 5000 });
      // The city comes from the server's own list of cities.
      expect(rows()).toEqual(["上海"]);
      expect(seen).toContain("正在获取位置…");
      // The text for an empty result must not flash up while the search is still running.
      expect(seen).not.toContain("附近暂无可选地点");
    } finally {
      // The stub is shared, so it is restored even when an expectation fails.
      watch.disconnect();
      stub.failing = false;
      stub.delayMs = 0;
    }
  });
});
