/*
 * Asks the native shell for its version on each call; nothing is cached here.
 */
import { App } from "@capacitor/app";
import type { PackageInfo } from "./index.js";

export const nativePackageInfo: PackageInfo = {
  version: async () => (await App.getInfo()).version,
};
