/*
 * Reads health data through one plugin for both HealthKit and Health Connect. Each call first maps
 * the app's data type to the plugin's, then asks for access or data under that name, and read
 * turns the answers into points labelled with the type the caller asked for. The platform decides
 * the texts, how the store's app is opened and how exercise time is obtained.
 */
import { Capacitor } from "@capacitor/core";
import { Health, type HealthDataType as PluginType } from "@capgo/capacitor-health";
import { urlLauncher } from "../browser/index.js";
import { appleAccessPath, appleOpenLabel } from "./apple.js";
import type { HealthDataPoint, HealthDataType, HealthStore } from "./index.js";

const ios = () => Capacitor.getPlatform() === "ios";

// Health Connect keeps no exercise-time series; its workouts stand for it.
function pluginType(type: HealthDataType): PluginType {
  switch (type) {
    case "STEPS":
      return "steps";
    case "WEIGHT":
      return "weight";
    case "DISTANCE_WALKING_RUNNING":
      return "distance";
    case "EXERCISE_TIME":
      return ios() ? "exerciseTime" : "workouts";
    case "WORKOUT":
      return "workouts";
  }
}

// The plugin's workout names where they differ from the store's own type names.
const workoutAliases: Readonly<Record<string, string>> = {
  cycling: "BIKING",
  bikingStationary: "BIKING",
  skatingSports: "SKATING",
  iceSkating: "SKATING",
  swimmingPool: "SWIMMING",
  swimmingOpenWater: "SWIMMING",
  rockClimbing: "CLIMBING",
  frisbeedisc: "DISC_SPORTS",
};

/** "runningTreadmill" → "RUNNING_TREADMILL". */
export function workoutTypeName(pluginName: string): string {
  // An alias wins, so iceSkating gives SKATING; other names get an underscore wherever a capital
  // follows a lower-case letter or digit.
  return workoutAliases[pluginName] ?? pluginName.replace(/([a-z0-9])([A-Z])/g, "$1_$2").toUpperCase();
}

// A day holds far fewer points than this; the store's default page is 100.
const limit = 1000;

export const nativeHealthStore: HealthStore = {
  present: true,

  // A getter asks for the platform when the text is read, not when the module loads.
  get name() {
    return ios() ? "Apple 健康" : "Health Connect";
  },

  get accessPath() {
    return ios() ? appleAccessPath : "Health Connect > 应用权限 > Tovelly";
  },

  get openLabel() {
    return ios() ? appleOpenLabel : "打开 Health Connect";
  },

  async openApp() {
    if (ios()) await urlLauncher().open("x-apple-health://");
    else await Health.openHealthConnectSettings();
  },

  async hasPermission(type) {
    // HealthKit only says whether it has asked, never whether reading is allowed.
    if (ios()) return undefined;
    const t = pluginType(type);
    const status = await Health.checkAuthorization({ read: [t] });
    // The answer lists plugin types, so it is searched for the mapped name: EXERCISE_TIME on
    // Android counts as granted when workouts is.
    return status.readAuthorized.includes(t);
  },

  async requestAuthorization(type) {
    const t = pluginType(type);
    const status = await Health.requestAuthorization({ read: [t] });
    return status.readAuthorized.includes(t);
  },

  async read(type, start, end) {
    // Descending order gives the newest first, as the interface promises, so a range holding more
    // points than the limit loses its oldest ones.
    const range = { startDate: start.toISOString(), endDate: end.toISOString(), limit, ascending: false };
    const t = pluginType(type);
    // Tests the mapped type, so EXERCISE_TIME on Android comes here too: its points keep that type
    // but have no value, only their times and workout details. A distance of 5012.6 becomes 5013,
    // and an absent one stays undefined.
    if (t === "workouts") {
      const { workouts } = await Health.queryWorkouts(range);
      return workouts.map(
        (w): HealthDataPoint => ({
          type,
          dateFrom: new Date(w.startDate),
          dateTo: new Date(w.endDate),
          workoutActivityType: workoutTypeName(w.workoutType),
          totalDistance: w.totalDistance === undefined ? undefined : Math.round(w.totalDistance),
        }),
      );
    }
    const { samples } = await Health.readSamples({ dataType: t, ...range });
    return samples.map((s): HealthDataPoint => ({ type, dateFrom: new Date(s.startDate), dateTo: new Date(s.endDate), value: s.value }));
  },
};
