// @vitest-environment happy-dom
import { expect, it } from "vitest";
import { openBox, useKvBackend } from "../src/platform/kv/index.js";
import { webKv } from "../src/platform/kv/web.js";
import { Log } from "../src/core/log.js";
import { captureLog } from "./app.js";

Log.init({ sink: captureLog([]) });

it("localStorage keeps each box's values with their types, apart from other boxes", async () => {
  localStorage.clear();
  useKvBackend(webKv());
  const a = await openBox("user_storage_1");
  await a.set("flag", false);
  await a.set("n", 30.25);
  await a.set("text", "[3,2]");
  await (await openBox("user_storage_12")).set("flag", true);
  localStorage.setItem("user_storage_1/broken", "{not json");

  useKvBackend(webKv()); // a restart: boxes are read back from localStorage
  const again = await openBox("user_storage_1");
  expect([again.getBool("flag", true), again.getNumber("n", 0), again.getString("text", "")]).toEqual([false, 30.25, "[3,2]"]);
  expect(again.has("broken")).toBe(false);
  expect((await openBox("user_storage_12")).getBool("flag", false)).toBe(true);
});
