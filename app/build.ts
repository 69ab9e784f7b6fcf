// Builds the app into app/dist when the build is missing or older than anything it is made
// from; `--force` builds anyway. `npm start` runs this before starting the server.
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const appDir = dirname(fileURLToPath(import.meta.url));
const builtIndex = join(appDir, "dist", "index.html");
const sources = [
  join(appDir, "src"),
  join(appDir, "public"),
  join(appDir, "index.html"),
  join(appDir, "vite.config.ts"),
  join(appDir, "vite"),
  join(appDir, "package.json"),
  join(appDir, "..", "packages", "protocol", "src"),
];

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let t = 0;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules" || entry.startsWith(".")) continue;
    t = Math.max(t, newest(join(path, entry)));
  }
  return t;
}

const force = process.argv.includes("--force");
const builtAt = existsSync(builtIndex) ? statSync(builtIndex).mtimeMs : 0;
const changedAt = Math.max(...sources.map(newest));
if (force || builtAt === 0 || builtAt < changedAt) {
  console.log(builtAt === 0 ? "Building the app (first start)…" : "Building the app…");
  await build({ configFile: join(appDir, "vite.config.ts"), logLevel: "warn" });
  console.log("App built into app/dist.");
} else {
  console.log("App is up to date (app/dist).");
}
