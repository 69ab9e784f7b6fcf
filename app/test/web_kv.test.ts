// @vitest-environment happy-dom
import { expect, it } from "vitest";
import { openBox, setKvBackend } from "../src/platform/kv/index.js";
import { webKv } from "../src/platform/kv/web.js";
import { Log } from "../src/core/log.js";
import { captureLog } from "./app.js";

Log.init({ sink: captureLog([]) });

// Reopening on a fresh backend makes the assertions depend on what was written to localStorage,
// not on values held in memory.
it("localStorage keeps each box's values with their types, apart from other boxes", async () => {
  localStorage.clear();
  setKvBackend(webKv());
  const a = await openBox("user_storage_1");
  await a.set("flag", false);
  await a.set("n", 30.25);
  // This string is itself valid JSON, so it must come back as text and not as an array.
  await a.set("text", "[3,2]");
  // The first box's name is a prefix of this one, so a lookup by bare name would mix the two
  // flags.
  await (await openBox("user_storage_12")).set("flag", true);
  localStorage.setItem("user_storage_1/broken", "{not json");

  setKvBackend(webKv()); // a restart: boxes are read back from localStorage
  const again = await openBox("user_storage_1");
  // Each default differs from the stored value, so a lost entry can't pass unnoticed.
  expect([again.getBool("flag", true), again.getNumber("n", 0), again.getString("text", "")]).toEqual([false, 30.25, "[3,2]"]);
  expect(again.has("broken")).toBe(false);
  expect((await openBox("user_storage_12")).getBool("flag", false)).toBe(true);
});

it("a write by another tab reaches this tab's open box and its listeners", async () => {
  localStorage.clear();
  setKvBackend(webKv());
  const box = await openBox("app_storage");
  await box.set("currentUser", "old");
  const heard: string[] = [];
  const off = box.onExternalChange((key) => heard.push(key));
  // Browsers send storage events only to other documents, so the change and its event are both
  // made by hand.
  const otherTab = (key: string, value: string | null) => {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
    window.dispatchEvent(new StorageEvent("storage", { key, newValue: value, storageArea: localStorage }));
  };

  otherTab("app_storage/currentUser", JSON.stringify("new"));
  otherTab("user_storage_1/home_pretties", JSON.stringify("[3]")); // a box this tab has not opened
  expect(box.getString("currentUser", "")).toBe("new");
  otherTab("app_storage/agree_privacy", null);
  // Listeners hear of the key even when its new value can't be parsed.
  otherTab("app_storage/last_city", "{not json");
  off();
  // After off() the listener stays silent, yet the box still takes the new value.
  otherTab("app_storage/currentUser", JSON.stringify("newer"));
  expect(heard).toEqual(["currentUser", "agree_privacy", "last_city"]);
  expect(box.getString("currentUser", "")).toBe("newer");
  expect((await openBox("user_storage_1")).getString("home_pretties", "")).toBe("[3]");
});
