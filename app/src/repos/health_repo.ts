// The health store as the sync and the health page use it: today's points of a few types,
// read access per type, and the Chinese names of workouts.
import { endOfDay, startOfDay } from "date-fns";
import { Log } from "../core/log.js";
import { healthStore, type HealthDataPoint, type HealthDataType } from "../platform/health/index.js";

export type { HealthDataPoint, HealthDataType };

/** The types the app reads, in order, with the names the health page shows. */
const healths: ReadonlyArray<readonly [HealthDataType, string]> = [
  ["STEPS", "步数"],
  ["WEIGHT", "体重"],
  ["DISTANCE_WALKING_RUNNING", "距离"],
  ["EXERCISE_TIME", "锻炼"],
  ["WORKOUT", "锻炼"],
];

// In the order of the store's workout type list; types without a name are left out.
const activityNames: Readonly<Record<string, string>> = {
  ARCHERY: "射箭", BADMINTON: "羽毛球", BASEBALL: "棒球", BASKETBALL: "篮球", BIKING: "骑行", BOXING: "拳击",
  CRICKET: "板球", CURLING: "冰壶", ELLIPTICAL: "椭圆机", FENCING: "击剑", AMERICAN_FOOTBALL: "美式橄榄球",
  AUSTRALIAN_FOOTBALL: "澳式橄榄球", SOCCER: "足球", GOLF: "高尔夫", GYMNASTICS: "体操", HANDBALL: "手球",
  HIGH_INTENSITY_INTERVAL_TRAINING: "高强度间歇训练", HIKING: "徒步", HOCKEY: "曲棍球", SKATING: "滑冰",
  JUMP_ROPE: "跳绳", KICKBOXING: "跆拳道", MARTIAL_ARTS: "武术", PILATES: "普拉提", RACQUETBALL: "壁球",
  ROWING: "划船", RUGBY: "英式橄榄球", RUNNING: "跑步", SAILING: "帆船", CROSS_COUNTRY_SKIING: "越野滑雪",
  DOWNHILL_SKIING: "速降滑雪", SNOWBOARDING: "滑板滑雪", SOFTBALL: "垒球", SQUASH: "壁球", STAIR_CLIMBING: "爬楼梯",
  SWIMMING: "游泳", TABLE_TENNIS: "乒乓球", TENNIS: "网球", VOLLEYBALL: "排球", WALKING: "步行", WATER_POLO: "水球",
  YOGA: "瑜伽", BOWLING: "保龄球", CROSS_TRAINING: "交叉训练", TRACK_AND_FIELD: "田径", LACROSSE: "长曲棍球",
  PREPARATION_AND_RECOVERY: "整理放松", CORE_TRAINING: "核心训练", FUNCTIONAL_STRENGTH_TRAINING: "功能性力量训练",
  TRADITIONAL_STRENGTH_TRAINING: "传统力量训练", MIXED_CARDIO: "混合有氧运动", STAIRS: "爬楼梯", STEP_TRAINING: "踏步机",
  FITNESS_GAMING: "体能训练", CARDIO_DANCE: "有氧舞蹈", SOCIAL_DANCE: "交际舞", PICKLEBALL: "匹克球", CLIMBING: "爬山攀岩",
  EQUESTRIAN_SPORTS: "马术", FISHING: "钓鱼", HUNTING: "打猎", SNOW_SPORTS: "雪上运动", PADDLE_SPORTS: "皮划艇",
  SURFING_SPORTS: "冲浪", WATER_SPORTS: "水上运动", TAI_CHI: "太极", WRESTLING: "摔跤",
};

/** The workout types that count as a run. */
const runningTypes: ReadonlySet<string> = new Set(["RUNNING", "RUNNING_JOGGING", "RUNNING_SAND", "RUNNING_TREADMILL"]);

const sameTime = (a: Date, b: Date) => a.getTime() === b.getTime();

function samePoint(a: HealthDataPoint, b: HealthDataPoint): boolean {
  return (
    a.type === b.type &&
    sameTime(a.dateFrom, b.dateFrom) &&
    sameTime(a.dateTo, b.dateTo) &&
    a.value === b.value &&
    a.workoutActivityType === b.workoutActivityType &&
    a.totalDistance === b.totalDistance
  );
}

function withoutDuplicates(points: readonly HealthDataPoint[]): HealthDataPoint[] {
  const kept: HealthDataPoint[] = [];
  for (const p of points) if (!kept.some((k) => samePoint(k, p))) kept.push(p);
  return kept;
}

/** Read access per type: true, false, or undefined when it cannot be told. */
export type HealthPermissions = Map<HealthDataType, boolean | undefined>;

export const HealthRepo = {
  healths,
  types: healths.map(([t]) => t) as readonly HealthDataType[],

  /** The device has a health store (native shells only). */
  isPresent: (): boolean => healthStore().present,

  /** The store's name as the user knows it. */
  storeName: (): string => healthStore().name,

  /** Opens the app where the user changes the store's access. */
  async openHealthApp(): Promise<void> {
    try {
      await healthStore().openApp();
    } catch (e) {
      Log.w(`opening the health app failed: ${String(e)}`);
    }
  },

  /**
   * Read access of every type, in order. Where the store does not tell, today's data
   * decides: a failed read means no, some data yes, no data leaves it unknown.
   */
  async permissions(): Promise<HealthPermissions> {
    const result: HealthPermissions = new Map();
    for (const type of HealthRepo.types) {
      try {
        let granted = await healthStore().hasPermission(type);
        if (granted === undefined) {
          const today = await HealthRepo.fetchTodayData([type]);
          if (today === undefined) granted = false;
          else if (today.length > 0) granted = true;
        }
        result.set(type, granted);
      } catch (e) {
        Log.w(`health permission of ${type} unknown: ${String(e)}`);
        result.set(type, undefined);
      }
    }
    return result;
  },

  async requestAuthorization(type: HealthDataType): Promise<boolean> {
    try {
      return await healthStore().requestAuthorization(type);
    } catch (e) {
      Log.w(`health authorization of ${type} failed: ${String(e)}`);
      return false;
    }
  },

  /** The points of the types between start and end, newest first per type; undefined when a read failed. */
  async fetchData(start: Date, end: Date, types: readonly HealthDataType[]): Promise<HealthDataPoint[] | undefined> {
    try {
      const all: HealthDataPoint[] = [];
      for (const type of types) all.push(...(await healthStore().read(type, start, end)));
      return withoutDuplicates(all);
    } catch (e) {
      Log.w(`fetch ${JSON.stringify(types)} health data fail: ${String(e)}`);
      return undefined;
    }
  },

  fetchTodayData(types: readonly HealthDataType[]) {
    const now = new Date();
    return HealthRepo.fetchData(startOfDay(now), now, types);
  },

  fetchDataIn(day: Date, types: readonly HealthDataType[]) {
    return HealthRepo.fetchData(startOfDay(day), endOfDay(day), types);
  },

  /** The workout's Chinese name; undefined for other points and for types without one. */
  toActivityName(point: HealthDataPoint): string | undefined {
    return point.workoutActivityType === undefined ? undefined : activityNames[point.workoutActivityType];
  },

  isRunning(point: HealthDataPoint): boolean {
    return point.workoutActivityType !== undefined && runningTypes.has(point.workoutActivityType);
  },
};
