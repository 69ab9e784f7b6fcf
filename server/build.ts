// Builds the server into server/dist: one bundled ES module per command, with the workspace's
// protocol package compiled in and every other package loaded from node_modules at run time.
// Without `--force` it builds only when the build is missing or older than its sources; `npm
// start` and the commands run this first, so a fresh clone just works. Runs on plain Node
// (type stripping), not tsx: it sits in front of every start.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type * as esbuild from "esbuild";

const serverDir = dirname(fileURLToPath(import.meta.url));
export const distDir = join(serverDir, "dist");
const stamp = join(distDir, ".built");

/** Output name → source. */
const entries: Record<string, string> = {
  main: "src/main.ts",
  "images-renditions": "src/images/renditions-command.ts",
  "images-to-s3": "src/images/to-s3-command.ts",
  "db-backup": "src/db/backup-command.ts",
  "db-migrate-to-postgres": "src/db/migrate-to-postgres-command.ts",
};

const sources = [
  join(serverDir, "src"),
  join(serverDir, "package.json"),
  join(serverDir, "build.ts"),
  join(serverDir, "..", "packages", "protocol", "src"),
  join(serverDir, "..", "packages", "protocol", "package.json"),
];

/** The compiled file of a command (`main` is the server). */
export function compiledEntry(name = "main"): string {
  return join(distDir, `${name}.js`);
}

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let t = s.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules" || entry.startsWith(".")) continue;
    t = Math.max(t, newest(join(path, entry)));
  }
  return t;
}

export function isBuildCurrent(): boolean {
  if (!existsSync(stamp) || Object.keys(entries).some((name) => !existsSync(compiledEntry(name)))) return false;
  return statSync(stamp).mtimeMs >= Math.max(...sources.map(newest));
}

/** Packages stay imports, resolved from node_modules; only our own workspace is bundled. */
const dependenciesOutside: esbuild.Plugin = {
  name: "dependencies-outside",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith("@tovelly/") ? undefined : { path: args.path, external: true }));
  },
};

/** Builds when needed (always with `force`); answers whether it built. */
export async function buildServer(force = false): Promise<boolean> {
  if (!force && isBuildCurrent()) return false;
  let build: typeof esbuild.build;
  try {
    ({ build } = await import("esbuild"));
  } catch (err) {
    // A production install (the container) has no build tools, and its build is the one to run.
    if (!force && existsSync(compiledEntry())) return false;
    throw err;
  }
  // Written beside the build and moved in file by file: a server starting meanwhile (or a
  // second build) never reads a half-written file.
  const tmp = `${distDir}.${process.pid}.tmp`;
  rmSync(tmp, { recursive: true, force: true });
  try {
    await build({
      absWorkingDir: serverDir,
      entryPoints: Object.fromEntries(Object.entries(entries).map(([name, src]) => [name, join(serverDir, src)])),
      outdir: tmp,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node24",
      sourcemap: true,
      // main.ts checks the Node version before it imports the rest (native addons among it):
      // the dynamic import must stay a separate file. Chunks sit beside the entries, one folder
      // below server/ as the sources are: config.ts finds the app from its own place.
      splitting: true,
      chunkNames: "_[name]-[hash]",
      logLevel: "warning",
      plugins: [dependenciesOutside],
    });
    // Chunks first, entries last; then the chunks of the build before go.
    mkdirSync(distDir, { recursive: true });
    const built = readdirSync(tmp);
    const isChunk = (file: string) => file.startsWith("_");
    for (const file of [...built.filter(isChunk), ...built.filter((f) => !isChunk(f))]) renameSync(join(tmp, file), join(distDir, file));
    for (const file of readdirSync(distDir)) if (isChunk(file) && !built.includes(file)) rmSync(join(distDir, file), { recursive: true, force: true });
    writeFileSync(stamp, "");
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const force = process.argv.includes("--force");
  const fresh = !existsSync(stamp);
  const started = performance.now();
  if (await buildServer(force)) {
    console.log(`${fresh ? "Server built" : "Server rebuilt"} into server/dist (${Math.round(performance.now() - started)} ms).`);
  }
}
