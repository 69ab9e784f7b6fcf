// The phone's health store: HealthKit on iOS, Health Connect on Android, none in a browser.
import type { HealthPoint } from "../../core/app_storage.js";
import { serviceSlot } from "../service.js";
import { nativeHealthStore } from "./native.js";
import { webHealthStore } from "./web.js";

/** The health data types the app reads, by the store's own names. */
export type HealthDataType = "STEPS" | "WEIGHT" | "DISTANCE_WALKING_RUNNING" | "EXERCISE_TIME" | "WORKOUT";

/** One data point as the store gives it. */
export interface HealthDataPoint extends HealthPoint {
  type: HealthDataType;
  dateFrom: Date;
  dateTo: Date;
  /** Numeric points: the value in the type's unit (kilograms for weight). */
  value?: number;
  /** Workouts: the activity type, upper case with underscores ("RUNNING", "BADMINTON"). */
  workoutActivityType?: string;
  /** Workouts: the total distance in whole metres, when the store knows it. */
  totalDistance?: number;
}

export interface HealthStore {
  /** A health store exists on this device (native shells); the settings offer its page only then. */
  readonly present: boolean;
  /** The store's name as the user knows it ("Apple 健康"). */
  readonly name: string;
  /** Where in the store's own app the user changes this app's access. */
  readonly accessPath: string;
  /** The label of the button that opens the store's own app. */
  readonly openLabel: string;
  /** Opens the app where the user manages the store's access (Health on iOS, Health Connect on Android). */
  openApp(): Promise<void>;
  /** Read access to the type; undefined when the store does not tell (HealthKit never reveals read access). */
  hasPermission(type: HealthDataType): Promise<boolean | undefined>;
  /** Shows the store's permission sheet for the type; true when access was granted. */
  requestAuthorization(type: HealthDataType): Promise<boolean>;
  /** The type's points between start and end, newest first. Rejects when the read fails. */
  read(type: HealthDataType, start: Date, end: Date): Promise<HealthDataPoint[]>;
}

const slot = serviceSlot<HealthStore>({ web: () => webHealthStore, native: () => nativeHealthStore });

export function healthStore(): HealthStore {
  return slot.get();
}

export const setHealthStore = slot.set;
