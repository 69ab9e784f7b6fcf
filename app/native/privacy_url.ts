// Fills the Android shell's `health_connect_privacy_policy_url` (the page Health Connect shows
// from its permission sheet) with the privacy page of the web host the app was built for.
// Run by `npx cap copy` and `npx cap sync` (the `capacitor:copy:after` script of app/package.json).
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

const key = "health_connect_privacy_policy_url";

/** The web host the build wrote into dist/shell.json (VITE_WEB_HOST, else VITE_SERVER_URL), with a trailing "/". */
export function builtWebHost(distDir: string): string | undefined {
  const file = join(distDir, "shell.json");
  if (!existsSync(file)) return undefined;
  const host = (JSON.parse(readFileSync(file, "utf8")) as { webHost?: unknown }).webHost;
  return typeof host === "string" && host !== "" ? host.replace(/\/*$/, "/") : undefined;
}

const escapeXml = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** Writes the URL into the strings file; true when it changed. */
export function setPrivacyUrl(stringsFile: string, url: string): boolean {
  const xml = readFileSync(stringsFile, "utf8");
  const line = `<string name="${key}">${escapeXml(url)}</string>`;
  const re = new RegExp(`<string name="${key}">[^<]*</string>`);
  const next = re.test(xml) ? xml.replace(re, line) : xml.replace("</resources>", `    ${line}\n</resources>`);
  if (next === xml) return false;
  writeFileSync(stringsFile, next);
  return true;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === import.meta.filename) {
  const app = join(import.meta.dirname, "..");
  const host = builtWebHost(join(app, "dist"));
  const strings = join(app, "android", "app", "src", "main", "res", "values", "strings.xml");
  if (!host) console.log(`${key}: the build names no web host (VITE_WEB_HOST or VITE_SERVER_URL); strings.xml keeps its value`);
  else if (setPrivacyUrl(strings, `${host}docs/privacy_policy`)) console.log(`${key}: ${host}docs/privacy_policy`);
}
