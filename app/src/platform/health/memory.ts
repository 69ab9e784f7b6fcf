import { appleAccessPath, appleOpenLabel } from "./apple.js";
import type { HealthDataPoint, HealthDataType, HealthStore } from "./index.js";

/** A health store held in memory, for tests and for looking at the health page in a browser. */
export class MemoryHealthStore implements HealthStore {
  readonly present = true;
  readonly name = "Apple 健康";
  readonly accessPath = appleAccessPath;
  readonly openLabel = appleOpenLabel;
  opened = 0;
  points: HealthDataPoint[] = [];
  /** Read access by type; a type not listed answers undefined, as HealthKit does. */
  readonly access = new Map<HealthDataType, boolean>();
  /** What the permission sheet answers. */
  grantOnRequest = true;
  /** Reads reject while this is set, as a store without access or a platform error does. */
  failReads: string | undefined;
  readonly requested: HealthDataType[] = [];

  async openApp() {
    this.opened++;
  }

  async hasPermission(type: HealthDataType) {
    return this.access.get(type);
  }

  async requestAuthorization(type: HealthDataType) {
    this.requested.push(type);
    this.access.set(type, this.grantOnRequest);
    return this.grantOnRequest;
  }

  async read(type: HealthDataType, start: Date, end: Date) {
    if (this.failReads !== undefined) throw new Error(this.failReads);
    return this.points
      .filter((p) => p.type === type && p.dateFrom >= start && p.dateFrom <= end)
      .sort((a, b) => b.dateFrom.getTime() - a.dateFrom.getTime());
  }
}
