// The committed native projects keep what the health store, the place picker and sharing
// need; a regenerated project or a plugin of another Capacitor major would lose it silently.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";

const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), "utf8");

/** The string under a key of a plist dictionary. */
function plistString(plist: string, key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

describe("native shells", () => {
  it("iOS asks for health reading, the place while in use and adding pictures, and carries HealthKit", () => {
    const info = read("ios/App/App/Info.plist");
    for (const key of ["NSHealthShareUsageDescription", "NSLocationWhenInUseUsageDescription", "NSPhotoLibraryAddUsageDescription"]) {
      expect(plistString(info, key), key).toMatch(/Tovelly .{8,}/);
    }
    expect(read("ios/App/App/App.entitlements")).toMatch(/<key>com\.apple\.developer\.healthkit<\/key>\s*<true\/>/);
    expect(read("ios/App/App.xcodeproj/project.pbxproj").match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });

  it("Android reads exactly the Health Connect data the app uses, on a system that has Health Connect", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    const declared = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.health\.(\w+)" \/>/g)].map((m) => m[1]);
    expect(declared.sort()).toEqual(["READ_DISTANCE", "READ_EXERCISE", "READ_STEPS", "READ_WEIGHT"]);
    // Everything else the health plugin declares is removed from the merged manifest.
    const pluginDir = dirname(createRequire(import.meta.url).resolve("@capgo/capacitor-health/package.json"));
    const plugin = readFileSync(join(pluginDir, "android/src/main/AndroidManifest.xml"), "utf8");
    const removed = new Set([...manifest.matchAll(/android\.permission\.health\.(\w+)" tools:node="remove"/g)].map((m) => m[1]));
    for (const [, name] of plugin.matchAll(/android\.permission\.health\.(\w+)/g)) expect(declared.includes(name) || removed.has(name), name).toBe(true);
    expect(manifest).toContain("android.permission.ACCESS_FINE_LOCATION");
    // Reminders: notifications may be shown at all (Android 13+), with the status-bar icon the plugin is told of.
    expect(manifest).toContain('<uses-permission android:name="android.permission.POST_NOTIFICATIONS" />');
    expect(read("android/app/src/main/res/drawable/ic_stat_reminder.xml")).toContain("<vector");
    expect(read("capacitor.config.ts")).toMatch(/smallIcon: "ic_stat_reminder"/);
    expect(Number(/minSdkVersion = (\d+)/.exec(read("android/variables.gradle"))?.[1])).toBeGreaterThanOrEqual(26);
  });

  it("every Capacitor package is built for one major version", () => {
    const pkg = JSON.parse(read("package.json")) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
    const all = { ...pkg.dependencies, ...pkg.devDependencies };
    const major = (range: string | undefined) => /\d+/.exec(range ?? "")?.[0];
    const core = major(all["@capacitor/core"]);
    for (const name of ["@capacitor/cli", "@capacitor/ios", "@capacitor/android"]) expect(major(all[name]), name).toBe(core);
    // Plugins have numbers of their own (file-transfer is 2.x): what counts is the core they are built for.
    const require = createRequire(import.meta.url);
    const plugins = Object.keys(all).filter((n) => (n.startsWith("@capacitor/") || n.includes("capacitor-")) && !["@capacitor/core", "@capacitor/cli", "@capacitor/ios", "@capacitor/android"].includes(n));
    for (const name of plugins) {
      const manifest = JSON.parse(readFileSync(require.resolve(`${name}/package.json`), "utf8")) as { peerDependencies?: Record<string, string> };
      expect(major(manifest.peerDependencies?.["@capacitor/core"]), name).toBe(core);
    }
    // A second copy of core beside the plugins would split the plugin registry.
    const lock = read("../package-lock.json");
    expect(lock.match(/"(?:[^"]*\/)?node_modules\/@capacitor\/core"/g)).toHaveLength(1);
  });
});
