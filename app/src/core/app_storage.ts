import { Env } from "../grpc/endpoints.js";
import { openBox, type Box } from "../platform/kv/index.js";
import { base64Url } from "../utils/base64.js";
import { User } from "./entities/user.js";
import { Log } from "./log.js";

/** What the health-sync marks need of a health data point. */
export interface HealthPoint {
  /** The health store's data type name, upper case with underscores ("WEIGHT", "WORKOUT"). */
  type: string;
  /** For workouts: the workout's activity type name ("RUNNING"). */
  workoutActivityType?: string;
  dateFrom: Date;
}

const keys = {
  agreePrivacy: "agree_privacy",
  currentUser: "currentUser",
  endpointsEnv: "endpointsEnv",
  lastLatitude: "last_latitude",
  lastLongitude: "last_longitude",
  lastCity: "last_city",
  deviceId: "device_id",
} as const;

const deviceIdPattern = /^[A-Za-z0-9_-]{16,64}$/;

let box: Box | undefined;

function appBox(): Box {
  if (!box) throw new Error("AppStorage.init() has not run");
  return box;
}

export function healthKey(point: HealthPoint): string {
  return point.type === "WORKOUT" ? `health_WORKOUT_${point.workoutActivityType ?? ""}` : `health_${point.type}`;
}

function startMillis(point: HealthPoint): number {
  return Math.floor(point.dateFrom.getTime());
}

/** The app box "app_storage", shared by every user. */
export const AppStorage = {
  async init(): Promise<void> {
    box = await openBox("app_storage");
  },

  async agreePrivacy(): Promise<void> {
    await appBox().set(keys.agreePrivacy, true);
  },

  hasAgreePrivacy(): boolean {
    return appBox().getBool(keys.agreePrivacy, false);
  },

  /** The saved user, or null; a damaged entry counts as no user. */
  currentUser(): User | null {
    const text = appBox().getString(keys.currentUser, "");
    if (text === "") return null;
    try {
      return User.fromJson(text);
    } catch (e) {
      Log.w(`stored user is unreadable (${e instanceof Error ? e.message : String(e)}); starting without one`);
      return null;
    }
  },

  /** Hears of the saved user changed in another tab (a renewal, a logout, a login). */
  onCurrentUserChanged(listener: () => void): () => void {
    return appBox().onExternalChange((key) => {
      if (key === keys.currentUser) listener();
    });
  },

  putCurrentUser(user: User): Promise<void> {
    return appBox().set(keys.currentUser, user.toJson());
  },

  /**
   * This installation's random id, made once (Web Crypto): the server binds a login code to it,
   * so the code still works after the phone moved from Wi-Fi to mobile data.
   */
  deviceId(): string {
    const b = appBox();
    const stored = b.getString(keys.deviceId, "");
    if (deviceIdPattern.test(stored)) return stored;
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    const id = base64Url(bytes);
    b.set(keys.deviceId, id).catch((e: unknown) => Log.w(`device id not saved (${e instanceof Error ? e.message : String(e)})`));
    return id;
  },

  /** The stored environment; a name that is none of them counts as release. */
  getEndpointEnv(): Env {
    const name = appBox().getString(keys.endpointsEnv, Env.release);
    const env = [Env.release, Env.debug, Env.local].find((e) => e === name);
    if (env === undefined) Log.w(`endpointsEnv "${name}" names no environment; using release`);
    return env ?? Env.release;
  },

  async putLocation(city: string, latitude: number, longitude: number): Promise<void> {
    const b = appBox();
    await b.set(keys.lastLatitude, latitude);
    await b.set(keys.lastLongitude, longitude);
    await b.set(keys.lastCity, city);
  },

  lastLatitude(): number {
    return appBox().getNumber(keys.lastLatitude, 0);
  },

  lastLongitude(): number {
    return appBox().getNumber(keys.lastLongitude, 0);
  },

  lastCity(): string {
    return appBox().getString(keys.lastCity, "");
  },

  /** True when the point starts after the newest one already checked in under its key. */
  isHealthDataAvailable(point: HealthPoint, key?: string): boolean {
    return startMillis(point) > appBox().getInt(key ?? healthKey(point), 0);
  },

  async saveHealthLastTime(point: HealthPoint, key?: string): Promise<void> {
    await appBox().set(key ?? healthKey(point), startMillis(point));
  },
};
