/*
 * Pins down when and to whom EventBus delivers. Firing runs no listener at once; delivery waits
 * for a microtask, so the tests that fire await a resolved promise before they look at what was
 * heard. Listeners are matched by event class, and one that throws must not stop the rest.
 * RecordModified events compare by the kind they carry.
 */
import { expect, it } from "vitest";
import { Pretty } from "../src/config/pretty.js";
import { EventBus, RecordModified } from "../src/core/event_bus.js";
import { Log } from "../src/core/log.js";
import { captureLog } from "./app.js";

Log.init({ sink: captureLog([]) });

it("delivers after the firing code returns, only to earlier subscriptions, by event class", async () => {
  const bus = new EventBus();
  const heard: string[] = [];
  const offA = bus.on(RecordModified, (e) => heard.push(`a:${e.pretty.name}`));
  const offB = bus.on(RecordModified, (e) => heard.push(`b:${e.pretty.name}`));
  bus.on(class Other {}, () => heard.push("other"));

  bus.fire(new RecordModified(Pretty.run));
  // Subscribed after the fire but before its delivery, so it misses the run event and first hears
  // the walk event below.
  bus.on(RecordModified, (e) => heard.push(`late:${e.pretty.name}`));
  offB(); // cancelled before delivery: not heard
  expect(heard).toEqual([]);
  await Promise.resolve();
  expect(heard).toEqual(["a:跑步"]);

  offA();
  bus.fire(new RecordModified(Pretty.walk));
  await Promise.resolve();
  expect(heard).toEqual(["a:跑步", "late:走路"]);
});

it("a failing listener does not keep the event from the others", async () => {
  const bus = new EventBus();
  const heard: unknown[] = [];
  // Subscribed ahead of the recording listener, so the throw does not merely come after the work
  // is done.
  bus.on(RecordModified, () => {
    throw new Error("boom");
  });
  bus.on(RecordModified, (e) => heard.push(e.pretty));
  bus.fire(new RecordModified(Pretty.run));
  await Promise.resolve();
  expect(heard).toEqual([Pretty.run]);
});

it("RecordModified events are equal when their kinds are", () => {
  expect(new RecordModified(Pretty.run).equals(new RecordModified(Pretty.run))).toBe(true);
  expect(new RecordModified(Pretty.run).equals(new RecordModified(Pretty.walk))).toBe(false);
});
