// The app's version text.
import { serviceSlot } from "../service.js";
import { nativePackageInfo } from "./native.js";
import { webPackageInfo } from "./web.js";

export interface PackageInfo {
  version(): Promise<string>;
}

/**
 * The choice between web and native falls on the first packageInfo() call and then sticks.
 */
const slot = serviceSlot<PackageInfo>({ web: () => webPackageInfo, native: () => nativePackageInfo });

export function packageInfo(): PackageInfo {
  return slot.get();
}

/**
 * Setting undefined empties the slot, so the next packageInfo() picks by platform again.
 */
export const setPackageInfo = slot.set;
