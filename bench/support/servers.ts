// Starting the servers a benchmark compares, each in its own process on free ports.
import { spawn, type ChildProcess } from "node:child_process";
import { join, resolve } from "node:path";
import { buildServer, compiledEntry } from "../../server/build.js";
import { startServerProcess, type ServerProcess } from "../../server/test/process.js";

const repo = resolve(import.meta.dirname, "..", "..");

function waitFor(child: ChildProcess, pattern: RegExp): Promise<RegExpMatchArray> {
  return new Promise((res, rej) => {
    let out = "";
    const onData = (c: Buffer) => {
      out += c.toString();
      const m = out.match(pattern);
      if (m) res(m);
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", (c: Buffer) => (out += c.toString()));
    child.once("exit", (code) => rej(new Error(`exited with ${code}:\n${out}`)));
  });
}

/** How our server is started: compiled, as `npm start` runs it, or from source through tsx (`npm run server`). */
export type Entry = "compiled" | "tsx";

export async function entryArgs(entry: Entry): Promise<string[]> {
  if (entry === "tsx") return ["--import", "tsx", join(repo, "server", "src", "main.ts")];
  // Another build of the server (say, of an earlier commit) to compare with, in the same run.
  if (process.env.BENCH_SERVER_ENTRY) return ["--enable-source-maps", resolve(process.env.BENCH_SERVER_ENTRY)];
  await buildServer();
  return ["--enable-source-maps", compiledEntry()];
}

/** Our server by its real entry, as the tests start it; `env` adds settings (workers, database, test phones). */
export async function startOurs(dataDir: string, env: Record<string, string>, entry: Entry = "compiled"): Promise<ServerProcess> {
  const nodeArgs = process.env.BENCH_SERVER_NODE_ARGS?.split(" ").filter(Boolean) ?? [];
  // No test phones unless the benchmark names its own.
  return startServerProcess({ TOVELLY_TEST_PHONES: "", TOVELLY_DATA_DIR: dataDir, ...env }, [...nodeArgs, ...(await entryArgs(entry))]);
}

/** A reference server from bench/support (it prints "reference listening on <port>", and what `more` matches after it). */
export async function startReference(file: string, env: Record<string, string> = {}, more?: RegExp) {
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, file)], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const m = await waitFor(child, new RegExp(`reference listening on (\\d+)${more?.source ?? ""}`));
  return { child, port: Number(m[1]), match: m };
}

export function stop(child: ChildProcess) {
  if (child.exitCode !== null) return Promise.resolve();
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  return Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]).then(() => child.kill("SIGKILL"));
}
