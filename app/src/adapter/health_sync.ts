// Today's runs, workouts, badminton and weight from the health store become check-ins by
// themselves, each data point at most once. A point's mark advances only after the server
// confirmed its record, so a save that fails (offline) is tried again on the next sync; and
// syncs of one kind run one after another, so a resume during a sync cannot save a point twice.
import type { BadmintonRecord, ExerciseRecord, KindRecord, RunRecord, WeighRecord } from "@tovelly/protocol";
import { Pretty } from "../config/pretty.js";
import { AppStorage } from "../core/app_storage.js";
import { HealthRepo, type HealthDataPoint } from "../repos/health_repo.js";
import { WalkRepo } from "../repos/walk_repo.js";
import { makeRecord } from "./pretty_adapter.js";
import { RecordRepo } from "./record_repo.js";

const exerciseKey = "health_exercise";
const minRunMetres = 500;
const msPerHour = 3_600_000;

/** Saves the record and, once the server has it, marks the point as used. */
async function saveMarking<T extends KindRecord>(record: T, point: HealthDataPoint, key?: string): Promise<T | undefined> {
  const saved = await RecordRepo.saveRecord(record);
  if (saved === null) return undefined;
  await AppStorage.saveHealthLastTime(point, key);
  return saved;
}

async function todayWorkouts(): Promise<HealthDataPoint[]> {
  return (await HealthRepo.fetchDataIn(new Date(), ["WORKOUT"])) ?? [];
}

async function syncRun(): Promise<KindRecord | undefined> {
  const point = (await todayWorkouts()).find((p) => HealthRepo.isRunning(p) && (p.totalDistance ?? 0) > minRunMetres);
  if (!point || !AppStorage.isHealthDataAvailable(point)) return undefined;
  const record = makeRecord(Pretty.run) as RunRecord;
  record.km = (point.totalDistance ?? 0) / 1000;
  return saveMarking(record, point);
}

async function syncExercise(): Promise<KindRecord | undefined> {
  const fresh = (await todayWorkouts()).filter((p) => AppStorage.isHealthDataAvailable(p, exerciseKey));
  let last: KindRecord | undefined;
  // Oldest first, each after the one before was stored: the mark never passes a workout
  // whose record the server does not have.
  for (const point of fresh.reverse()) {
    const record = makeRecord(Pretty.exercise, point.dateFrom) as ExerciseRecord;
    record.hours = (point.dateTo.getTime() - point.dateFrom.getTime()) / msPerHour;
    record.base!.remark = HealthRepo.toActivityName(point) ?? "";
    const saved = await saveMarking(record, point, exerciseKey);
    if (!saved) break;
    last = saved;
  }
  return last;
}

async function syncBadminton(): Promise<KindRecord | undefined> {
  const point = (await todayWorkouts()).find((p) => p.workoutActivityType === "BADMINTON");
  if (!point || !AppStorage.isHealthDataAvailable(point)) return undefined;
  return saveMarking(makeRecord(Pretty.badminton) as BadmintonRecord, point);
}

async function syncWeigh(): Promise<KindRecord | undefined> {
  const point = (await HealthRepo.fetchTodayData(["WEIGHT"]))?.[0];
  const kg = point?.value ?? 0;
  if (!point || !(kg > 0) || !AppStorage.isHealthDataAvailable(point)) return undefined;
  const record = makeRecord(Pretty.weigh) as WeighRecord;
  record.kg = kg;
  return saveMarking(record, point);
}

async function syncWalk(): Promise<KindRecord | undefined> {
  // The store's steps are never checked in (see WalkRepo); nothing is read.
  await WalkRepo.loadStepsFromHealth();
  return undefined;
}

const syncs = new Map<Pretty, () => Promise<KindRecord | undefined>>([
  [Pretty.walk, syncWalk],
  [Pretty.run, syncRun],
  [Pretty.exercise, syncExercise],
  [Pretty.badminton, syncBadminton],
  [Pretty.weigh, syncWeigh],
]);

interface Lane {
  tail: Promise<unknown>;
  /** A sync queued behind the running one, not started yet. */
  waiting?: Promise<KindRecord | undefined>;
}
const lanes = new Map<Pretty, Lane>();

/**
 * Checks in the kind's health data of today and yields the last record the server stored.
 * A call while a sync of the kind runs waits for it and then syncs once more; calls while
 * that one waits share it.
 */
export function syncTodayHealthData(pretty: Pretty): Promise<KindRecord | undefined> {
  const sync = syncs.get(pretty);
  if (!sync) return Promise.resolve(undefined);
  const lane = lanes.get(pretty);
  if (lane?.waiting) return lane.waiting;
  const entry: Lane = lane ?? { tail: Promise.resolve() };
  const run = entry.tail.then(
    () => {
      entry.waiting = undefined;
      return sync();
    },
    () => {
      entry.waiting = undefined;
      return sync();
    },
  );
  entry.waiting = run;
  entry.tail = run;
  lanes.set(pretty, entry);
  const done = () => {
    if (entry.tail === run) lanes.delete(pretty);
  };
  run.then(done, done);
  return run;
}
