// The service worker's reminder handlers: a push becomes the kind's notification, a tap opens
// the kind's page in the app's window, or starts the app there.
import { describe, expect, it } from "vitest";
import { notificationOfPush, openFromNotification, type ClientsLike, type WindowLike } from "../../src/sw/reminder_push.js";
import type { WorkerMessage } from "../../src/sw/messages.js";

/**
 * Runs the two halves of a reminder push without a browser: turning the payload text into a
 * notification, and acting on the data that notification carries once it is tapped. The data links
 * the halves, so a payload that yields none leads to a tap that merely opens the app. Fake window
 * clients write what is done to them into one log, which shows both the choice of window and the
 * order of steps.
 */
const scope = "https://tovelly.example.com/";
const payload = {
  title: "跑步 · 今天还没打卡",
  body: "",
  tag: "reminder-2-2026-03-10",
  kindId: 2,
  route: "simple_detail",
  day: "2026-03-10",
  timestamp: 1773147600000,
  icon: "icons/icon-192.png",
};

describe("a reminder push", () => {
  it("shows the kind's title and picture, and carries the kind for the tap", () => {
    // The picture is derived from the kind and made absolute against the scope; the icon named in
    // the payload is not used for a known kind.
    expect(notificationOfPush(JSON.stringify(payload), scope)).toEqual({
      title: "跑步 · 今天还没打卡",
      options: {
        body: "",
        tag: "reminder-2-2026-03-10",
        icon: "https://tovelly.example.com/icons/kinds/2.png",
        timestamp: 1773147600000,
        data: { kindId: 2, route: "simple_detail" },
      },
    });
  });

  it.each([
    ["not JSON", "{"],
    ["no payload", undefined],
    ["an unknown kind and a foreign icon", JSON.stringify({ ...payload, title: "", kindId: 99, icon: "https://elsewhere.example/x.png" })],
  ])("with %s still shows the app's notification", (_, text) => {
    // Whatever arrives, a notification comes out. Data is null here, so no kind is passed on to
    // the tap, and the icon from the other site is dropped for the app's own.
    const n = notificationOfPush(text, scope);
    expect([n.title, n.options.icon, n.options.data]).toEqual(["Tovelly", "https://tovelly.example.com/icons/icon-192.png", null]);
  });
});

/**
 * The windows and the opener share one log, so the order of calls can be compared across them.
 */
function fakeClients(windows: { url: string; focused?: boolean }[]) {
  const log: string[] = [];
  const list: (WindowLike & { focused?: boolean })[] = windows.map((w) => ({
    ...w,
    focus: async () => log.push(`focus ${w.url}`),
    postMessage: (m: WorkerMessage) => log.push(`message ${w.url} ${JSON.stringify(m)}`),
  }));
  const clients: ClientsLike = {
    matchAll: async () => list,
    openWindow: async (url) => log.push(`open ${url}`),
  };
  return { clients, log };
}

describe("a tap on a reminder", () => {
  it("brings the focused window of the app forward and tells it the kind", async () => {
    // The focused window comes last in the list, so taking the first window, or the first within
    // the scope, would fail.
    const { clients, log } = fakeClients([{ url: "https://other.example/" }, { url: `${scope}settings_page` }, { url: `${scope}main_home`, focused: true }]);
    await openFromNotification({ kindId: 2, route: "simple_detail" }, clients, scope);
    expect(log).toEqual([`focus ${scope}main_home`, `message ${scope}main_home {"type":"tovelly.reminder-opened","kindId":2}`]);
  });

  it("starts the app at the kind's page when no window of it is open", async () => {
    const { clients, log } = fakeClients([{ url: "https://other.example/" }]);
    // The data has no route: the kind alone is enough to build the start address.
    await openFromNotification({ kindId: 13 }, clients, scope);
    expect(log).toEqual([`open ${scope}?reminder=13`]);
  });

  it("without a kind in its data only brings the app up", async () => {
    const none = fakeClients([]);
    await openFromNotification(null, none.clients, scope);
    const open = fakeClients([{ url: scope }]);
    // A kind that is not a number counts as none: the window is focused and gets no message.
    await openFromNotification({ kindId: "2; drop" }, open.clients, scope);
    expect([...none.log, ...open.log]).toEqual([`open ${scope}`, `focus ${scope}`]);
  });
});
