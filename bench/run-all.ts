// Runs every *.bench.ts in this folder (or those an argument names: `load` is load.bench.ts,
// a part of a name picks every bench containing it when none is called exactly that), one after
// another, each in its own process group under a time-out: a benchmark that hangs is killed
// with everything it started, named, and makes the run fail, and the next one runs.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { killTree } from "../server/test/proc.js";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const timeoutMinutes = Number(process.env.BENCH_TIMEOUT_MINUTES ?? 15);
if (!(timeoutMinutes > 0)) throw new Error(`BENCH_TIMEOUT_MINUTES: a number of minutes above 0, not ${process.env.BENCH_TIMEOUT_MINUTES}`);

type Outcome = { ok: true } | { ok: false; why: string };

let running: number | undefined;
for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.once(sig, () => {
    const pid = running;
    void (pid ? killTree(pid) : Promise.resolve()).then(() => process.exit(130));
  });
}

function runOne(file: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", file], { cwd: here, stdio: "inherit", detached: true });
    running = child.pid;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      console.error(`\n!! ${file}: no end after ${timeoutMinutes} min (BENCH_TIMEOUT_MINUTES); killing it and every process it started`);
      void killTree(child.pid!);
    }, timeoutMinutes * 60_000);
    child.once("error", (err) => {
      clearTimeout(timer);
      resolve({ ok: false, why: `could not start: ${err.message}` });
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      running = undefined;
      // What it started and left behind goes too (servers, clients, a browser).
      void killTree(child.pid!, 1000).then(() => {
        if (timedOut) resolve({ ok: false, why: `timed out after ${timeoutMinutes} min` });
        else if (code === 0) resolve({ ok: true });
        else resolve({ ok: false, why: signal ? `killed by ${signal}` : `exited with ${code}` });
      });
    });
  });
}

const benches = readdirSync(here).filter((f) => f.endsWith(".bench.ts")).sort();
const nameOf = (file: string) => file.slice(0, -".bench.ts".length);
const picked = (arg: string) => (benches.some((f) => nameOf(f) === arg) ? benches.filter((f) => nameOf(f) === arg) : benches.filter((f) => f.includes(arg)));
const selected = only.length ? benches.filter((f) => only.some((o) => picked(o).includes(f))) : benches;
if (!selected.length) throw new Error(`no benchmark named ${only.join(", ")}; there are ${benches.map(nameOf).join(", ")}`);

const failed: string[] = [];
for (const file of selected) {
  console.log(`\n## ${file}`);
  const t0 = performance.now();
  const outcome = await runOne(file);
  const took = `${((performance.now() - t0) / 1000).toFixed(0)} s`;
  if (outcome.ok) console.log(`(${file}: ${took})`);
  else {
    console.error(`!! ${file} FAILED: ${outcome.why} (${took})`);
    failed.push(`${file}: ${outcome.why}`);
  }
}
if (failed.length) {
  console.error(`\n!! ${failed.length} benchmark(s) failed:\n${failed.map((f) => `   ${f}`).join("\n")}`);
  process.exit(1);
}
