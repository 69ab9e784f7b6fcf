// @vitest-environment happy-dom
// Check-ins from the health store: the store is played in memory, the records go to the real
// server over real HTTP/2, and "offline" is a network that refuses the next adds.
import { Code, ConnectError, type Interceptor } from "@connectrpc/connect";
import { cleanup, renderHook } from "@testing-library/react";
import type { ExerciseRecord, KindRecord, RunRecord, WeighRecord } from "@tovelly/protocol";
import { addDays, startOfDay } from "date-fns";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, testCodes, testPhones, type TestServer } from "../../../server/test/harness.js";
import { RecordRepo } from "../../src/adapter/record_repo.js";
import { syncTodayHealthData } from "../../src/adapter/health_sync.js";
import { Pretty } from "../../src/config/pretty.js";
import { AppStorage } from "../../src/core/app_storage.js";
import { UserManager } from "../../src/core/user_manager.js";
import { useTodayHealthSync } from "../../src/pages/home/use_health_sync.js";
import { setHealthStore, type HealthDataPoint } from "../../src/platform/health/index.js";
import { MemoryHealthStore } from "../../src/platform/health/memory.js";
import type { RpcPlatform } from "../../src/platform/rpc/index.js";
import { nodeRpc } from "../../src/platform/rpc/node.js";
import { recordsForTap } from "../../src/providers/record_provider.js";
import { ms64ToDate } from "../../src/utils/date.js";
import { settle, startApp, testEndpoints, type TestApp } from "../app.js";

let server: TestServer;
let app: TestApp;
/**
 * One store for the whole file, set once in beforeAll; beforeEach empties it instead of replacing
 * it.
 */
const store = new MemoryHealthStore();
/** Adds the network refuses, each once: any add, or the one whose record matches. */
let refusals: ((record: KindRecord) => boolean)[] = [];
/**
 * Queues one refusal. Without an argument it matches whichever add comes next; with a predicate,
 * other adds pass and the refusal waits for its record.
 */
const refuseNextAdd = (which: (record: KindRecord) => boolean = () => true) => refusals.push(which);

/**
 * Sits in front of the real transport, so a refused add fails as a lost connection would and the
 * server does not hear of it.
 */
const offline: Interceptor = (next) => async (req) => {
  const record = (req.message as { record?: KindRecord }).record;
  // Cancels, lists and other calls give -1 and pass through: only a method starting with "Add"
  // that carries a record can be refused.
  const i = req.method.name.startsWith("Add") && record ? refusals.findIndex((r) => r(record)) : -1;
  if (i >= 0) {
    // Removed before the throw, so the same add succeeds when the next sync tries it again.
    refusals.splice(i, 1);
    throw new ConnectError("network is down", Code.Unavailable);
  }
  return next(req);
};

function withNetwork(rpc: RpcPlatform): RpcPlatform {
  return {
    defaultHost: () => rpc.defaultHost(),
    // offline is put ahead of the app's own interceptors. Connect runs the first one outermost, so
    // a refused add does not get as far as the others.
    createChannel: (o) => rpc.createChannel({ ...o, interceptors: [offline, ...o.interceptors] }),
  };
}

// The clock stands at 21:00 so that every point of the day lies before "now".
const now = new Date();
now.setHours(21, 0, 0, 0);
/**
 * Minutes after midnight turned into milliseconds: at(7, 30) is 450 minutes, or 27,000,000 ms,
 * after the start of the day.
 */
const at = (h: number, m = 0) => new Date(startOfDay(now).getTime() + (h * 60 + m) * 60_000);

/**
 * The length becomes the end time, from which the hours of an exercise record can be worked out.
 * Leaving out metres gives a workout without a distance.
 */
function workout(activity: string, from: Date, minutes: number, metres?: number): HealthDataPoint {
  return {
    type: "WORKOUT",
    dateFrom: from,
    dateTo: new Date(from.getTime() + minutes * 60_000),
    workoutActivityType: activity,
    totalDistance: metres,
  };
}

const weight = (kg: number, from: Date): HealthDataPoint => ({ type: "WEIGHT", dateFrom: from, dateTo: from, value: kg });

/**
 * The kinds whose records are cleared between tests. Walking is among them although no sync may
 * create a record for it.
 */
const synced = [Pretty.run, Pretty.exercise, Pretty.badminton, Pretty.weigh, Pretty.walk];
const today = (pretty: Pretty) => recordsForTap(pretty, now, now);
/**
 * Counts write requests rather than stored records, so a zero shows that no save was even tried.
 */
const adds = () => app.sent.filter((s) => s.method.startsWith("Add") || s.method.startsWith("Save")).length;

beforeAll(async () => {
  // Set before the server and the app start, so neither sees the hour of the run first. Only Date
  // is faked; timers stay real, and the network and the waits below need them.
  vi.useFakeTimers({ toFake: ["Date"], now });
  server = await startTestServer();
  app = await startApp({ endpoints: testEndpoints(server), rpc: withNetwork(nodeRpc()) });
  setHealthStore(store);
  expect(await UserManager.login(testPhones.a, testCodes[testPhones.a])).not.toBeNull();
});

afterAll(async () => {
  setHealthStore(undefined);
  vi.useRealTimers();
  await server?.close();
});

// Puts back everything a sync depends on: the store's points, the pending refusals, the saved
// marks and the day's records. A leftover mark would hide new points, and a leftover record would
// spoil the counts.
beforeEach(async () => {
  store.points = [];
  store.failReads = undefined;
  refusals = [];
  const epoch = { type: "WORKOUT", dateFrom: new Date(0) };
  // Sets each mark to 1970, so every point of the day counts as new. Runs and treadmill runs have
  // a mark each, and exercise has its own beside those of the single workouts.
  for (const key of ["health_WORKOUT_RUNNING", "health_WORKOUT_RUNNING_TREADMILL", "health_WORKOUT_BADMINTON", "health_WEIGHT", "health_exercise"]) {
    await AppStorage.saveHealthLastTime(epoch, key);
  }
  // The result is checked so that a record that could not be removed fails here and not as a
  // puzzling count in the next test.
  for (const pretty of synced) for (const r of await today(pretty)) expect(await RecordRepo.cancelRecord(r)).toBe(true);
  // Cleared last, since the cancels above are sent through the app as well.
  app.sent.length = 0;
});

afterEach(() => cleanup());

describe("syncTodayHealthData", () => {
  it("checks a 5 km run in once per point, and a later run as a new record", async () => {
    store.points = [workout("RUNNING", at(7), 30, 5000)];
    const saved = (await syncTodayHealthData(Pretty.run)) as RunRecord;
    expect(saved.km).toBe(5);
    // The first sync moved the mark to the 07:00 run, so the same point is no longer new and
    // nothing is returned.
    expect(await syncTodayHealthData(Pretty.run)).toBeUndefined();
    expect((await today(Pretty.run)).map((r) => (r as RunRecord).km)).toEqual([5]);

    // 18:00 lies after the mark, so this run becomes a second record and the 5 km one stays as it
    // was.
    store.points.push(workout("RUNNING", at(18), 20, 3000));
    await syncTodayHealthData(Pretty.run);
    await syncTodayHealthData(Pretty.run);
    expect((await today(Pretty.run)).map((r) => (r as RunRecord).km).sort()).toEqual([3, 5]);
  });

  // The limit is strict: 500 m is still no run, 501 m is one. Distances come in metres and are
  // stored as km in a 32-bit float, so 501 / 1000 reads back as Math.fround(0.501), not as 0.501.
  it.each([
    { what: "a 400 m run", shows: "no run", point: workout("RUNNING", at(7), 5, 400), km: undefined },
    { what: "a 500 m run", shows: "no run", point: workout("RUNNING", at(7), 5, 500), km: undefined },
    { what: "a 501 m run", shows: "a run of 0.501 km", point: workout("RUNNING", at(7), 5, 501), km: Math.fround(0.501) },
    { what: "a run without a distance", shows: "no run", point: workout("RUNNING", at(7), 30), km: undefined },
    { what: "a treadmill run", shows: "a run of 4.2 km", point: workout("RUNNING_TREADMILL", at(7), 30, 4200), km: Math.fround(4.2) },
    { what: "a 20 km ride", shows: "no run", point: workout("BIKING", at(7), 60, 20000), km: undefined },
  ])("$what: $shows", async ({ point, km }) => {
    store.points = [point];
    await syncTodayHealthData(Pretty.run);
    expect((await today(Pretty.run)).map((r) => (r as RunRecord).km)).toEqual(km === undefined ? [] : [km]);
  });

  it("turns every new workout into an exercise record at its start, named and timed, oldest first", async () => {
    // Lengths become hours, so 30, 60 and 45 minutes give 0.5, 1 and 0.75. BARRE has no name in
    // the app and is saved all the same, with an empty remark.
    store.points = [workout("RUNNING", at(8), 30, 5000), workout("YOGA", at(19), 60), workout("BARRE", at(20), 45)];
    await syncTodayHealthData(Pretty.exercise);
    const records = (await today(Pretty.exercise)) as ExerciseRecord[];
    // Sorted by time here, so the comparison does not depend on the order in which the records are
    // listed.
    const seen = records
      .map((r) => ({ at: ms64ToDate(r.base!.time).getTime(), remark: r.base!.remark, hours: r.hours }))
      .sort((a, b) => a.at - b.at);
    expect(seen).toEqual([
      { at: at(8).getTime(), remark: "跑步", hours: 0.5 },
      { at: at(19).getTime(), remark: "瑜伽", hours: 1 },
      { at: at(20).getTime(), remark: "", hours: 0.75 },
    ]);
    // Saved one after another, oldest first.
    expect(app.sent.filter((s) => s.method === "AddExercise")).toHaveLength(3);

    // All three points now lie at or before the exercise mark, so the second sync adds none.
    await syncTodayHealthData(Pretty.exercise);
    expect(await today(Pretty.exercise)).toHaveLength(3);
  });

  it("checks in badminton once for the day's badminton workout, and nothing for other workouts", async () => {
    store.points = [workout("TENNIS", at(10), 60)];
    await syncTodayHealthData(Pretty.badminton);
    expect(await today(Pretty.badminton)).toHaveLength(0);

    // This workout starts at 09:00, before the tennis at 10:00 that the previous sync saw. It is
    // still checked in, so a workout of another type must not move badminton's mark.
    store.points.push(workout("BADMINTON", at(9), 90));
    await syncTodayHealthData(Pretty.badminton);
    await syncTodayHealthData(Pretty.badminton);
    expect(await today(Pretty.badminton)).toHaveLength(1);
  });

  // A value of 0 is no weighing. Of two, the one from 20:00 wins, and the second sync in the test
  // must not add the older 61.2 kg afterwards.
  it.each([
    { what: "no weighing", shows: "nothing", points: [], kg: undefined },
    { what: "a weight of 0", shows: "nothing", points: [weight(0, at(7))], kg: undefined },
    { what: "two weighings", shows: "the newest one", points: [weight(61.2, at(7)), weight(60.8, at(20))], kg: Math.fround(60.8) },
  ])("$what: $shows", async ({ points, kg }) => {
    store.points = points;
    await syncTodayHealthData(Pretty.weigh);
    await syncTodayHealthData(Pretty.weigh);
    expect((await today(Pretty.weigh)).map((r) => (r as WeighRecord).kg)).toEqual(kg === undefined ? [] : [kg]);
  });

  it("never checks in walking, nor a kind the store knows nothing of, nor yesterday's data", async () => {
    // Walking has both steps and a workout today and still gets no record. The run and the weight
    // would count if they were not a day old.
    store.points = [
      { type: "STEPS", dateFrom: at(8), dateTo: at(9), value: 8000 },
      workout("WALKING", at(10), 60, 4000),
      workout("RUNNING", addDays(at(7), -1), 30, 5000),
      weight(60, addDays(at(7), -1)),
    ];
    for (const pretty of [Pretty.walk, Pretty.readBook, Pretty.run, Pretty.weigh]) expect(await syncTodayHealthData(pretty)).toBeUndefined();
    expect(adds()).toBe(0);
  });

  it("with access denied checks nothing in, moves no mark and shows nothing", async () => {
    store.points = [workout("RUNNING", at(7), 30, 5000), weight(60, at(7))];
    store.failReads = "authorization denied";
    // The app's log runs on through the whole file, so errors are compared with the count before
    // the syncs and not with zero.
    const errorsBefore = app.errors().length;
    for (const pretty of synced) expect(await syncTodayHealthData(pretty)).toBeUndefined();
    expect(adds()).toBe(0);
    expect(app.errors()).toHaveLength(errorsBefore);
    // Weighing is the last kind in the list that reads the store; walking follows it without a
    // read, so the warning about WEIGHT stays the last line.
    expect(app.lines.at(-1)).toMatchObject({ level: "warning", text: expect.stringContaining('fetch ["WEIGHT"] health data fail') });

    // Once access is given the same points are checked in: nothing was marked as used.
    store.failReads = undefined;
    await syncTodayHealthData(Pretty.run);
    await syncTodayHealthData(Pretty.weigh);
    expect(await today(Pretty.run)).toHaveLength(1);
    expect(await today(Pretty.weigh)).toHaveLength(1);
  });

  // Wrapped in objects so that the title can print the kind's name through $name.
  it.each([Pretty.run, Pretty.badminton, Pretty.weigh].map((pretty) => ({ pretty, name: pretty.name })))(
    "a $name check-in whose save failed is made by the next sync, exactly once",
    async ({ pretty }) => {
    // The store holds a point for each of the three kinds, so each case also shows that a kind
    // picks its own.
    store.points = [workout("RUNNING", at(7), 30, 5000), workout("BADMINTON", at(9), 60), weight(60, at(7))];
    refuseNextAdd();
    // A failed save returns undefined, just like a sync with nothing to do, and must leave the
    // mark where it was; otherwise the next sync would skip the point and the check-in would be
    // lost.
    expect(await syncTodayHealthData(pretty)).toBeUndefined();
    expect(await today(pretty)).toHaveLength(0);

    expect(await syncTodayHealthData(pretty)).toBeDefined();
    // A third sync, after the retry succeeded, shows that the mark has moved by then.
    await syncTodayHealthData(pretty);
    expect(await today(pretty)).toHaveLength(1);
    },
  );

  it("a workout whose save failed is saved by the next sync, and the ones before it are not saved again", async () => {
    store.points = [workout("RUNNING", at(8), 30, 5000), workout("YOGA", at(19), 60), workout("TENNIS", at(20), 60)];
    // Matches by remark, so the run at 08:00 is saved and the yoga at 19:00 is refused.
    refuseNextAdd((r) => r.base?.remark === "瑜伽");
    await syncTodayHealthData(Pretty.exercise);
    const remarks = async () => ((await today(Pretty.exercise)) as ExerciseRecord[]).map((r) => r.base!.remark).sort();
    // The later tennis waits behind the yoga session rather than jumping the mark past it.
    expect(await remarks()).toEqual(["跑步"]);

    // The mark stands at the run, so this sync saves yoga and tennis; the one after it finds
    // nothing new.
    await syncTodayHealthData(Pretty.exercise);
    await syncTodayHealthData(Pretty.exercise);
    // Both sides go through the same sort, so the order of the names does not matter.
    expect(await remarks()).toEqual(["瑜伽", "网球", "跑步"].sort());
  });

  it("syncs of one kind started together save each point once", async () => {
    store.points = [workout("RUNNING", at(7), 30, 5000), workout("YOGA", at(19), 60)];
    // All four start before any has finished. Without some ordering between syncs of one kind,
    // both would read the same old mark and save twice. Run and exercise keep separate marks, so
    // the 07:00 run counts for both: one run record, and two exercise records with the yoga.
    await Promise.all([syncTodayHealthData(Pretty.run), syncTodayHealthData(Pretty.run), syncTodayHealthData(Pretty.exercise), syncTodayHealthData(Pretty.exercise)]);
    expect(await today(Pretty.run)).toHaveLength(1);
    expect(await today(Pretty.exercise)).toHaveLength(2);
  });
});

describe("a home card's health sync", () => {
  it("runs when the card appears and on resume; two resumes in quick succession save once", async () => {
    store.points = [workout("RUNNING", at(7), 30, 5000)];
    // Mounting starts the first sync and the two resumes follow at once, so three syncs are asked
    // for while the run is still unsaved.
    renderHook(() => useTodayHealthSync(now, Pretty.run));
    app.lifecycle.resume();
    app.lifecycle.resume();
    await vi.waitUntil(async () => (await today(Pretty.run)).length > 0, { timeout: 5000 });
    // This resume comes after the run is stored and tests the saved mark rather than overlapping
    // syncs.
    app.lifecycle.resume();
    // Gives a wrong second add time to be sent before the count. The timer is real, as only Date
    // is faked.
    await new Promise((r) => setTimeout(r, 100));
    expect(app.sent.filter((s) => s.method === "AddRun")).toHaveLength(1);
    expect(await today(Pretty.run)).toHaveLength(1);

    // A weighing arrives while the app is in the background.
    renderHook(() => useTodayHealthSync(now, Pretty.weigh));
    // Lets the sync of the new card end while there is no weighing yet, so the record awaited
    // below can only be due to the resume.
    await settle();
    store.points.push(weight(60, at(20)));
    app.lifecycle.resume();
    await vi.waitUntil(async () => (await today(Pretty.weigh)).length > 0, { timeout: 5000 });
  });

  it("of a home showing another day syncs nothing", async () => {
    store.points = [workout("RUNNING", at(7), 30, 5000)];
    // The card shows yesterday while the store has a run for today, so both the mount and the
    // resume have something they must leave alone.
    renderHook(() => useTodayHealthSync(addDays(now, -1), Pretty.run));
    app.lifecycle.resume();
    await settle();
    // There is no event to wait for when nothing should happen, so a short pause gives a mistaken
    // sync the chance to show up in the count.
    await new Promise((r) => setTimeout(r, 50));
    expect(adds()).toBe(0);
  });
});
