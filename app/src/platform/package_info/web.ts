import type { PackageInfo } from "./index.js";

declare const __APP_VERSION__: string | undefined;

/** The version stamped into the build. */
export const webPackageInfo: PackageInfo = {
  version: async () => (typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "1.0.0"),
};
