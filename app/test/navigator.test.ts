import { describe, expect, it } from "vitest";
import { memoryHistory, type MemoryHistory } from "../src/platform/history/memory.js";
import { NavigatorState } from "../src/navigation/navigator.js";

const page = () => null;

function setup(initialState: unknown = null) {
  const history = memoryHistory(initialState);
  const nav = new NavigatorState(history, () => page);
  nav.start(page);
  return { history, nav };
}

const names = (nav: NavigatorState) => nav.routes.map((r) => r.settings.name ?? "root");

/** Lets queued history steps and the traversals they start run to the end. */
async function settle(nav: NavigatorState) {
  for (let i = 0; i < 5; i++) {
    await nav.idle();
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function userBack(history: MemoryHistory, nav: NavigatorState) {
  history.back();
  await settle(nav);
}

describe("navigator and the session history", () => {
  it("keeps one history entry per page; pop completes the push with the result", async () => {
    const { history, nav } = setup();
    const result = nav.pushNamed("settings_page");
    nav.pushNamed("Account");
    await settle(nav);
    expect(names(nav)).toEqual(["root", "settings_page", "Account"]);
    expect(history.index).toBe(2);

    nav.pop();
    nav.pop("done");
    await settle(nav);
    expect(names(nav)).toEqual(["root"]);
    expect(history.index).toBe(0);
    await expect(result).resolves.toBe("done");
    expect(nav.pop()).toBe(false);
  });

  it("the browser's back button pops the top page", async () => {
    const { history, nav } = setup();
    const pushed = nav.pushNamed("about_page");
    await settle(nav);
    await userBack(history, nav);
    expect(names(nav)).toEqual(["root"]);
    await expect(pushed).resolves.toBeUndefined();
  });

  it("clearing the stack leaves nothing to go back to, and stale forward entries are skipped", async () => {
    const { history, nav } = setup();
    nav.pushNamed("settings_page");
    nav.pushNamed("Account");
    nav.pushNamed("delete_account_page");
    await settle(nav);
    const removed = nav.routes[2];
    nav.pushNamedAndRemoveUntil("login", "login");
    await settle(nav);
    expect(names(nav)).toEqual(["login"]);
    expect(removed.active).toBe(false);
    expect(history.index).toBe(0);

    history.forward();
    await settle(nav);
    expect(history.index).toBe(0);
    expect(names(nav)).toEqual(["login"]);

    await userBack(history, nav);
    expect(history.leftApp).toBe(1);
    expect(names(nav)).toEqual(["login"]);
  });

  it("keeps routes up to the highest one of the given name", async () => {
    const { history, nav } = setup();
    nav.pushNamed("main_home");
    nav.pushNamed("settings_page");
    nav.pushNamed("about_page");
    await settle(nav);
    nav.pushNamedAndRemoveUntil("main_home", "main_home");
    await settle(nav);
    expect(names(nav)).toEqual(["root", "main_home", "main_home"]);
    expect(history.index).toBe(2);
    await userBack(history, nav);
    expect(names(nav)).toEqual(["root", "main_home"]);
  });

  it("a page's own history entries are undone first, by back requests and by the browser", async () => {
    const { history, nav } = setup();
    nav.pushNamed("my_web_view");
    await settle(nav);
    const undone: string[] = [];
    nav.addLocalHistoryEntry(nav.top, () => undone.push("link 1"));
    nav.addLocalHistoryEntry(nav.top, () => undone.push("link 2"));
    await settle(nav);
    expect(history.index).toBe(3);

    await userBack(history, nav);
    expect(undone).toEqual(["link 2"]);
    expect(nav.maybePop()).toBe(true);
    await settle(nav);
    expect(undone).toEqual(["link 2", "link 1"]);
    expect(names(nav)).toEqual(["root", "my_web_view"]);
    expect(nav.maybePop()).toBe(true);
    await settle(nav);
    expect(names(nav)).toEqual(["root"]);
    expect(history.index).toBe(0);
    expect(nav.maybePop()).toBe(false);
  });

  it("an entry removed by its owner leaves without running its undo; one covered by a page is skipped later", async () => {
    const { history, nav } = setup();
    const undone: string[] = [];
    const closeSheet = nav.addLocalHistoryEntry(nav.top, () => undone.push("sheet"));
    await settle(nav);
    closeSheet();
    await settle(nav);
    expect(history.index).toBe(0);

    const closeCovered = nav.addLocalHistoryEntry(nav.top, () => undone.push("covered"));
    nav.pushNamed("about_page");
    await settle(nav);
    closeCovered();
    await userBack(history, nav);
    expect(names(nav)).toEqual(["root"]);
    expect(history.index).toBe(0);
    expect(undone).toEqual([]);
  });

  it("a reload deep in the stack starts over from the app's first entry", async () => {
    const history = memoryHistory(null);
    history.pushState({ "tovelly.nav": { key: "old1", local: 0, pos: 1 } });
    history.pushState({ "tovelly.nav": { key: "old2", local: 0, pos: 2 } });
    const nav = new NavigatorState(history, () => page);
    nav.start(page);
    await settle(nav);
    expect(history.index).toBe(0);
    expect(names(nav)).toEqual(["root"]);
  });
});
