// The committed native projects keep what the health store, the place picker and sharing
// need; a regenerated project or a plugin of another Capacitor major would lose it silently.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { builtWebHost, setPrivacyUrl } from "../../native/privacy_url.js";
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

  it("Health Connect's privacy page is the web host's, as the build named it when the shells are synced", () => {
    const strings = read("android/app/src/main/res/values/strings.xml");
    expect(strings).toContain('<string name="health_connect_privacy_policy_url">http://localhost:8080/docs/privacy_policy</string>');
    const dir = mkdtempSync(join(tmpdir(), "tovelly-shell-"));
    try {
      writeFileSync(join(dir, "shell.json"), JSON.stringify({ webHost: "https://tovelly.example.com" }));
      writeFileSync(join(dir, "strings.xml"), strings);
      expect(builtWebHost(dir)).toBe("https://tovelly.example.com/");
      expect(setPrivacyUrl(join(dir, "strings.xml"), `${builtWebHost(dir)}docs/privacy_policy`)).toBe(true);
      const after = readFileSync(join(dir, "strings.xml"), "utf8");
      expect(after).toContain('<string name="health_connect_privacy_policy_url">https://tovelly.example.com/docs/privacy_policy</string>');
      expect(after.match(/health_connect_privacy_policy_url/g)).toHaveLength(1);
      // A build that named no host leaves the file as it is.
      writeFileSync(join(dir, "shell.json"), JSON.stringify({ webHost: "" }));
      expect(builtWebHost(dir)).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect(JSON.parse(read("package.json")).scripts["capacitor:copy:after"]).toContain("native/privacy_url.ts");
  });

  it("every Capacitor package is built for one major version", () => {
    const pkg = JSON.parse(read("package.json")) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
    const all = { ...pkg.dependencies, ...pkg.devDependencies };
    const major = (range: string | undefined) => /\d+/.exec(range ?? "")?.[0];
    const core = major(all["@capacitor/core"]);
    for (const name of ["@capacitor/cli", "@capacitor/ios", "@capacitor/android"]) expect(major(all[name]), name).toBe(core);
    // Plugins have numbers of their own (file-transfer is 2.x): what counts is the core they are built for.
    // The assets tool draws icons and is no plugin.
    const require = createRequire(import.meta.url);
    const plugins = Object.keys(all).filter((n) => (n.startsWith("@capacitor/") || n.includes("capacitor-")) && !["@capacitor/core", "@capacitor/cli", "@capacitor/ios", "@capacitor/android", "@capacitor/assets"].includes(n));
    for (const name of plugins) {
      const manifest = JSON.parse(readFileSync(require.resolve(`${name}/package.json`), "utf8")) as { peerDependencies?: Record<string, string> };
      expect(major(manifest.peerDependencies?.["@capacitor/core"]), name).toBe(core);
    }
    // A second copy of core beside the plugins would split the plugin registry.
    const lock = read("../package-lock.json");
    expect(lock.match(/"(?:[^"]*\/)?node_modules\/@capacitor\/core"/g)).toHaveLength(1);
  });
});
