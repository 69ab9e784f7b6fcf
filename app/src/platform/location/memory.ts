import type { FixMap, LocationPlatform } from "./index.js";

/** A phone whose permission, prompt answer and fix the test sets; counts prompts and fixes. */
export class MemoryLocation implements LocationPlatform {
  permission: "granted" | "denied" | "prompt" = "granted";
  /** What the user answers when asked. */
  answer: "granted" | "denied" = "granted";
  fix: FixMap = { errorCode: 0, latitude: 31.2304, longitude: 121.4737 };
  prompts = 0;
  fixes = 0;
  /** While set, fixes wait for it. */
  hold?: Promise<void>;

  async permissionGranted(): Promise<boolean> {
    return this.permission === "granted";
  }

  async requestPermission(): Promise<boolean> {
    if (this.permission === "prompt") {
      this.prompts += 1;
      this.permission = this.answer;
    }
    return this.permission === "granted";
  }

  async currentPosition(): Promise<FixMap> {
    this.fixes += 1;
    await this.hold;
    return { ...this.fix };
  }
}
