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
    expect(Number(/minSdkVersion = (\d+)/.exec(read("android/variables.gradle"))?.[1])).toBeGreaterThanOrEqual(26);
  });

  it("every Capacitor package is on one major version", () => {
    const pkg = JSON.parse(read("package.json")) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
    const all = { ...pkg.dependencies, ...pkg.devDependencies };
    const majors = new Set(Object.entries(all).filter(([name]) => name.startsWith("@capacitor/")).map(([, range]) => /\d+/.exec(range)?.[0]));
    expect([...majors]).toEqual([/\d+/.exec(all["@capacitor/core"])?.[0]]);
    // The health plugin's major follows Capacitor's.
    expect(/\d+/.exec(all["@capgo/capacitor-health"])?.[0]).toBe([...majors][0]);
  });
});
