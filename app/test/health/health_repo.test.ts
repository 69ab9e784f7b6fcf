// The health store wrapper over the in-memory store.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Log } from "../../src/core/log.js";
import { workoutTypeName } from "../../src/platform/health/native.js";
import { setHealthStore, type HealthDataPoint, type HealthDataType } from "../../src/platform/health/index.js";
import { MemoryHealthStore } from "../../src/platform/health/memory.js";
import { HealthRepo } from "../../src/repos/health_repo.js";
import { captureLog } from "../app.js";

/**
 * Shared by the whole file and emptied before each test, so an assertion on it sees that test's
 * log lines alone.
 */
const lines: { level: string; text: string }[] = [];
Log.init({ sink: captureLog(lines) });

let store: MemoryHealthStore;
// Only Date is faked, and it stands at noon on 15 June 2026, as months count from 0. Timers and
// promises run as usual, so awaiting the repo does not hang.
beforeEach(() => {
  // "Today" must not turn over under the points made minutes ago, whatever the hour of the run.
  vi.useFakeTimers({ now: new Date(2026, 5, 15, 12, 0), toFake: ["Date"] });
  store = new MemoryHealthStore();
  setHealthStore(store);
  lines.length = 0;
});
afterEach(() => vi.useRealTimers());
afterAll(() => setHealthStore(undefined));

/**
 * Counts back from the faked noon: minutesAgo(30) is 11:30 of the same day.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000);
/**
 * A workout of zero length, since start and end are the same moment; these tests look at its type,
 * its name and whether it is a duplicate, not at how long it took.
 */
const workout = (activity: string, from = minutesAgo(1)): HealthDataPoint => ({
  type: "WORKOUT",
  dateFrom: from,
  dateTo: from,
  workoutActivityType: activity,
});

describe("HealthRepo", () => {
  it("reads five types in order, four of them named", () => {
    expect(HealthRepo.types).toEqual(["STEPS", "WEIGHT", "DISTANCE_WALKING_RUNNING", "EXERCISE_TIME", "WORKOUT"]);
    // Exercise time and workouts share the name "锻炼", so five types come down to four names. A Set
    // keeps the order in which names first appear.
    expect([...new Set(HealthRepo.healths.map(([, name]) => name))]).toEqual(["步数", "体重", "距离", "锻炼"]);
  });

  it("tells read access from the store, or from today's data where the store does not say", async () => {
    // As on Android: the store answers.
    store.access.set("STEPS", true);
    store.access.set("WEIGHT", false);
    // As on iOS: no answer; today's data decides.
    store.points = [{ type: "DISTANCE_WALKING_RUNNING", dateFrom: minutesAgo(1), dateTo: minutesAgo(0), value: 1200 }];
    const permissions = await HealthRepo.permissions();
    expect([...permissions]).toEqual([
      ["STEPS", true],
      ["WEIGHT", false],
      ["DISTANCE_WALKING_RUNNING", true],
      ["EXERCISE_TIME", undefined],
      ["WORKOUT", undefined],
    ]);

    // With no answer from the store, today's data gives three results: points mean true, an empty
    // read leaves undefined, and a read that fails, as here, means false.
    store.failReads = "denied";
    expect((await HealthRepo.permissions()).get("WORKOUT")).toBe(false);
  });

  it("leaves a type unknown when asking the store fails, and counts a failed request as no", async () => {
    store.hasPermission = async (type: HealthDataType) => {
      if (type === "STEPS") throw new Error("store is gone");
      return true;
    };
    store.requestAuthorization = async () => {
      throw new Error("sheet failed");
    };
    const permissions = await HealthRepo.permissions();
    // A failed question is not a refusal: the type stays undefined and the remaining types are
    // still asked.
    expect(permissions.get("STEPS")).toBeUndefined();
    expect(permissions.get("WEIGHT")).toBe(true);
    expect(await HealthRepo.requestAuthorization("WEIGHT")).toBe(false);
    // One warning for the failed STEPS question and one for the failed request; neither reaches
    // the caller as an exception.
    expect(lines.map((l) => l.level)).toEqual(["warning", "warning"]);
  });

  it("drops points equal in every field and answers nothing when a read fails", async () => {
    const run = workout("RUNNING", minutesAgo(30));
    // The second point is a separate object with the same fields and is dropped. The third differs
    // in totalDistance and stays, so three points become two.
    store.points = [run, { ...run }, { ...run, totalDistance: 5000 }];
    expect(await HealthRepo.fetchTodayData(["WORKOUT"])).toHaveLength(2);
    store.failReads = "denied";
    // undefined tells a failed read apart from an empty list, which would mean that there is no
    // data today.
    expect(await HealthRepo.fetchTodayData(["WORKOUT"])).toBeUndefined();
    expect(lines).toEqual([{ level: "warning", text: expect.stringContaining('fetch ["WORKOUT"] health data fail: Error: denied') }]);
  });

  it.each([
    ["RUNNING", "跑步"],
    ["BADMINTON", "羽毛球"],
    ["KICKBOXING", "跆拳道"],
    ["TAI_CHI", "太极"],
    ["WRESTLING", "摔跤"],
    ["BARRE", undefined],
    ["DISC_SPORTS", undefined],
    ["UNDERWATER_DIVING", undefined],
  ])("names the workout %s %s", (activity, name) => {
    // A workout without a name in the table gives undefined rather than its raw type.
    expect(HealthRepo.toActivityName(workout(activity))).toBe(name);
  });

  it.each([
    ["running", "RUNNING"],
    ["runningTreadmill", "RUNNING_TREADMILL"],
    ["highIntensityIntervalTraining", "HIGH_INTENSITY_INTERVAL_TRAINING"],
    ["cycling", "BIKING"],
    ["swimmingPool", "SWIMMING"],
  ])("knows the native workout %s as %s", (plugin, type) => {
    // Most of these follow from splitting the camel case, as runningTreadmill becomes
    // RUNNING_TREADMILL. "cycling" and "swimmingPool" do not, so they need a mapping of their own.
    expect(workoutTypeName(plugin)).toBe(type);
  });
});
