// @vitest-environment happy-dom
// The health page and its way in from the settings, over the in-memory health store.
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { Log } from "../../src/core/log.js";
import AppleHealthPage, { healthIntro } from "../../src/pages/apple_health/apple_health_page.js";
import SettingsPage from "../../src/pages/settings/settings_page.js";
import { setHealthStore } from "../../src/platform/health/index.js";
import { MemoryHealthStore } from "../../src/platform/health/memory.js";
import { webHealthStore } from "../../src/platform/health/web.js";
import { captureLog } from "../app.js";
import { flush, renderPage } from "../shell/harness.js";

Log.init({ sink: captureLog([]) });

let store: MemoryHealthStore;
// A new store for each test, because tests fill its lists, flip its flags and even replace its
// methods; none of that may reach the next one.
beforeEach(() => {
  store = new MemoryHealthStore();
  setHealthStore(store);
});
// rows() searches the whole document, so a page left mounted would add its rows to those of the
// next test.
afterEach(() => cleanup());
afterAll(() => setHealthStore(undefined));

/** Each row's name and its picture: "yes", "no" or "" (none). */
function rows(): [string, string][] {
  return [...document.querySelectorAll<HTMLElement>(".apple-health-row")].map((row) => {
    const mark = row.querySelector("img");
    // Three outcomes: no picture means access is unknown, the alt text "已授权" means granted, and a
    // picture with another alt text counts as refused.
    return [row.dataset.health!, mark === null ? "" : mark.getAttribute("alt") === "已授权" ? "yes" : "no"];
  });
}

describe("AppleHealthPage", () => {
  it("explains itself and shows four groups, each with what the store tells of its access", async () => {
    // Steps: granted; weight: refused; distance: data today (so readable); exercise time: unknown.
    store.access.set("STEPS", true);
    store.access.set("WEIGHT", false);
    store.points = [{ type: "DISTANCE_WALKING_RUNNING", dateFrom: new Date(Date.now() - 60_000), dateTo: new Date(), value: 800 }];
    store.access.set("WORKOUT", false);
    renderPage(() => <AppleHealthPage />, { name: "AppleHealth" });
    // The access is read asynchronously, so the marks are there only after the pending work has
    // run.
    await flush();

    expect(screen.getByText("Apple 健康")).toBeTruthy();
    expect(document.querySelector(".apple-health-intro")!.textContent).toBe(
      "授权 Tovelly 获取「健康」数据，自动打卡您的日常。\n操作步骤：健康 > 共享 > App和服务 > Tovelly",
    );
    // "锻炼" keeps exercise time's place and shows the workouts' access.
    expect(rows()).toEqual([
      ["步数", "yes"],
      ["体重", "no"],
      ["距离", "yes"],
      ["锻炼", "no"],
    ]);

    fireEvent.click(screen.getByRole("button", { name: "打开「健康」App" }));
    await flush();
    expect(store.opened).toBe(1);
  });

  it("on Android tells Health Connect's way, not Apple Health's", () => {
    // Calls the text function directly with a store's name and path, so no page or Android device
    // is needed.
    expect(healthIntro({ name: "Health Connect", accessPath: "Health Connect > 应用权限 > Tovelly" })).toBe(
      "授权 Tovelly 获取 Health Connect 数据，自动打卡您的日常。\n操作步骤：Health Connect > 应用权限 > Tovelly",
    );
  });

  it("asks for one group on a tap and shows the answer; a refusal or a failure toasts 获取授权失败", async () => {
    const { toast } = renderPage(() => <AppleHealthPage />, { name: "AppleHealth" });
    await flush();
    // Nothing was set in the new store and it holds no points, so each of the four groups starts
    // as unknown.
    expect(rows().map(([, mark]) => mark)).toEqual(["", "", "", ""]);

    // Clicks the text inside the row; the click has to bubble up to whatever handles the tap.
    fireEvent.click(within(document.querySelector('[data-health="锻炼"]')!).getByText("锻炼"));
    await flush();
    // The group stands for two types, yet the tap asks for exercise time alone, and the row turns
    // to granted on that answer.
    expect(store.requested).toEqual(["EXERCISE_TIME"]);
    expect(rows()[3]).toEqual(["锻炼", "yes"]);
    expect(toast.shown).toEqual([]);

    store.grantOnRequest = false;
    fireEvent.click(document.querySelector('[data-health="体重"]')!);
    await flush();
    expect(rows()[1]).toEqual(["体重", "no"]);

    // Replaces the method on this one store to play a sheet that fails rather than one that is
    // declined. The page must treat both alike: the row shows "no" and the same toast appears.
    store.requestAuthorization = async () => {
      throw new Error("the sheet could not be shown");
    };
    fireEvent.click(document.querySelector('[data-health="步数"]')!);
    await flush();
    expect(rows()[0]).toEqual(["步数", "no"]);
    // One toast for the refusal and one for the failure; the granted request before them added
    // none.
    expect(toast.shown).toEqual([
      { kind: "error", message: "获取授权失败" },
      { kind: "error", message: "获取授权失败" },
    ]);
  });

  it("shows no toast when the page was left before the answer came", async () => {
    let answer!: (granted: boolean) => void;
    // answer is assigned when the page calls this method, so the tap and the flush after it must
    // come before answer(false).
    store.requestAuthorization = () => new Promise<boolean>((resolve) => (answer = resolve));
    const { nav, toast } = renderPage(() => <AppleHealthPage />, { name: "AppleHealth" });
    await flush();
    fireEvent.click(document.querySelector('[data-health="步数"]')!);
    await flush();
    // Leaves the page while the request is still open. The refusal that follows would toast on a
    // mounted page, as the test above shows.
    nav.pop();
    await flush();
    answer(false);
    await flush();
    expect(toast.shown).toEqual([]);
  });
});

describe("the settings", () => {
  it("offer the health page only where the device has a health store", async () => {
    setHealthStore(webHealthStore);
    renderPage(() => <SettingsPage />, { name: "settings_page" });
    await flush();
    expect(screen.queryByText("Apple 健康")).toBeNull();
    // Unmounts the first settings page before the store is swapped, so the entry found next can
    // only come from the second render.
    cleanup();

    setHealthStore(store);
    const { nav } = renderPage(() => <SettingsPage />, { name: "settings_page" });
    await flush();
    fireEvent.click(screen.getByText("Apple 健康"));
    await flush();
    // The last route is the page on top, so this shows that the tap pushed the health page.
    expect(nav.routes.at(-1)?.settings.name).toBe("AppleHealth");
  });
});
