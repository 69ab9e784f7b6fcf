/*
 * Answers version() with the fixed text it was given.
 */
import type { PackageInfo } from "./index.js";

export function memoryPackageInfo(version: string): PackageInfo {
  return { version: async () => version };
}
