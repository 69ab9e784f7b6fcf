// Attaching a place to a check-in: the browser's position (Chromium's override), places from a
// stub provider that this spec starts and configures into a server of its own, the search,
// the summary sheet showing the place; then a provider that is down, a refused permission,
// and the system without a provider.
import { afterAll, beforeAll, expect, it } from "vitest";
import { shanghai, startPlaceStub, stubKey, type PlaceStub } from "../../server/test/place_stub.js";
import { TovellyApp } from "../pages/app.js";
import { AlertDialog } from "../pages/dialogs.js";
import { EditSheet, HomeScreen, kindIds, SummarySheet } from "../pages/home.js";
import { logIn } from "../pages/login.js";
import { openPlacePicker, PlacePicker, placeText } from "../pages/places.js";
import { baseUrl, describeInBrowser, shot, usePhone } from "../support/browser.js";
import { startSystem, testPhones, type RunningSystem } from "../support/server.js";

describeInBrowser("places", () => {
  const phone = usePhone({ geolocation: shanghai.centre, permissions: ["geolocation"] });
  let stub: PlaceStub;
  let system: RunningSystem;

  beforeAll(async () => {
    stub = await startPlaceStub(shanghai);
    system = await startSystem({
      env: { TOVELLY_PLACES_PROVIDER: "amap", TOVELLY_PLACES_URL: stub.url, TOVELLY_PLACES_KEY: stubKey, TOVELLY_PLACES_RATE: "50", TOVELLY_PLACES_TIMEOUT_MS: "1000" },
    });
  });
  afterAll(async () => {
    await system?.stop();
    await stub?.close();
  });

  /** Logs in on `url`; `appBox` entries are stored before the app starts. */
  async function toHome(url: string, appBox: Record<string, unknown> = {}): Promise<{ app: TovellyApp; home: HomeScreen }> {
    const app = new TovellyApp(phone.page);
    await app.page.goto(url);
    if (Object.keys(appBox).length) {
      for (const [k, v] of Object.entries(appBox)) await app.setAppBox(k, v);
      await app.page.reload();
    }
    await logIn(app, ...testPhones.places);
    return { app, home: await new HomeScreen(app).waitShown() };
  }

  it("checks in a run with a place chosen from a search, and sees it in the summary sheet", async () => {
    const { app, home } = await toHome(system.baseUrl);
    const card = home.card(kindIds.run);
    await card.tap();
    const edit = await new EditSheet(app).waitOpen();
    await edit.typeValue("3");
    await edit.typeRemark("午后跑一圈");

    // Permission granted: no consent dialog, the picker opens with the current place on top.
    await openPlacePicker(edit.root);
    const picker = await new PlacePicker(app).waitShown();
    await expect.poll(() => picker.names()).toEqual(["上海市", "人民广场", "上海博物馆", "星巴克咖啡(来福士店)", "Manner Coffee"]);
    // The current place's address is the nearest place's.
    expect(await picker.secondLine("上海市")).toBe("人民大道120号");
    expect(await picker.secondLine("人民广场")).toMatch(/^\d+m\s*人民大道120号$/);
    expect(await app.appBox("last_city")).toBe("上海市");
    await shot(app.page, "place-picker-list");

    await picker.type("咖啡");
    // The cached places at once, the provider's answer (which reaches further) after the delay.
    await expect.poll(() => picker.names(), { timeout: 1000 }).toEqual(["星巴克咖啡(来福士店)", "Manner Coffee"]);
    await expect.poll(() => picker.names(), { timeout: 5000 }).toEqual(["星巴克咖啡(来福士店)", "Manner Coffee", "咖啡博物馆"]);
    expect(await picker.secondLine("咖啡博物馆")).toMatch(/^\d\.\dkm\s*静安区咖啡路9号$/);
    await shot(app.page, "place-picker-search");
    await picker.choose("星巴克咖啡(来福士店)");

    await edit.waitOpen();
    await app.settled();
    expect(await placeText(edit.root)).toBe("星巴克咖啡(来福士店)");
    await shot(app.page, "edit-sheet-place");
    await edit.saveAndWaitClosed();
    await app.expectToast("success", "跑步打卡成功");
    await card.expectChecked(true);

    await app.toast().waitFor({ state: "detached" });
    await card.tap();
    const summary = await new SummarySheet(app).waitOpen();
    expect(await placeText(summary.root)).toBe("星巴克咖啡(来福士店)");
    await shot(app.page, "summary-sheet-place");
  });

  it("provider down: the current place, named from the server's own list of cities, and a short note instead of places", async () => {
    // Elsewhere than before, so that no answer kept by the server covers it.
    await phone.context.setGeolocation({ latitude: 31.2404, longitude: 121.4737 });
    const { app, home } = await toHome(system.baseUrl, { last_city: "杭州市" });
    stub.failing = true;
    try {
      await home.card(kindIds.walk).tap();
      const edit = await new EditSheet(app).waitOpen();
      await openPlacePicker(edit.root);
      const picker = await new PlacePicker(app).waitShown();
      await expect.poll(() => picker.status(), { timeout: 10_000 }).toBe("附近地点暂时无法获取");
      expect(await picker.names()).toEqual(["上海"]);
      await shot(app.page, "place-picker-provider-down");
      await picker.choose("上海");
      expect(await placeText(edit.root)).toBe("上海");
    } finally {
      stub.failing = false;
    }
  });

  it("a refused permission: the consent dialog, then 请授权位置权限 and nothing to choose", async () => {
    await phone.context.clearPermissions();
    const { app, home } = await toHome(system.baseUrl);
    await home.card(kindIds.readBook).tap();
    const edit = await new EditSheet(app).waitOpen();
    await openPlacePicker(edit.root);
    const consent = await new AlertDialog(app).waitOpen();
    expect(await consent.title()).toBe("权限申请");
    await consent.choose("同意");
    const picker = await new PlacePicker(app).waitShown();
    await app.expectToast("error", "请授权位置权限");
    await expect.poll(() => picker.status()).toBe("无法获取当前位置");
    expect(await picker.names()).toEqual([]);
    await shot(app.page, "place-picker-no-permission");
    // Escape leaves the picker as the system back does: the sheet is there again.
    await app.page.keyboard.press("Escape");
    await app.expectTop("main_home");
    await edit.waitOpen();
  });

  it("without a provider the picker offers the city the server finds in its own list", async () => {
    const { app, home } = await toHome(baseUrl());
    await home.card(kindIds.cook).tap();
    const edit = await new EditSheet(app).waitOpen();
    await openPlacePicker(edit.root);
    const picker = await new PlacePicker(app).waitShown();
    // A worker's first city lookup reads the whole offline list: over a second, more on a busy machine.
    await expect.poll(() => picker.names(), { timeout: 10_000 }).toEqual(["上海"]);
    await expect.poll(() => picker.status()).toBe("");
    await shot(app.page, "place-picker-no-provider");
    await picker.choose("上海");
    expect(await placeText(edit.root)).toBe("上海");
  });
});
