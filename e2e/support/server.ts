// The system as `npm start` runs it: the production build of the app served by the server's
// own entry, on free ports with a temporary data folder. The app is built once and works on
// any ports: it calls the origin it was served from.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { buildServer, compiledEntry } from "../../server/build.js";

const repo = resolve(import.meta.dirname, "..", "..");

/** Test phones with fixed codes; each spec logs in with a phone of its own. */
export const testPhones = {
  first: ["13800138000", "123456"],
  settings: ["13900139000", "654321"],
  feedback: ["13700137000", "111111"],
  session: ["13600136000", "222222"],
  deletion: ["13500135000", "333333"],
  screens: ["13400134000", "444444"],
  checkin: ["13300133000", "555555"],
  quick: ["13200132000", "666666"],
  offline: ["13100131000", "777777"],
  export: ["13000130000", "888888"],
  places: ["12900129000", "999999"],
  detail: ["12800128000", "131313"],
  history: ["13010130100", "121212"],
  statistics: ["12700127000", "141414"],
  a11y: ["12600126000", "151515"],
  keyboard: ["12600126001", "151516"],
  zoom: ["12600126002", "151517"],
  banner: ["12600126003", "151518"],
  lists: ["12600126004", "151519"],
  layoutNarrow: ["12600126005", "151520"],
  layoutText: ["12600126006", "151521"],
  reminders: ["12600126007", "151522"],
  empty: ["12500125000", "161616"],
  outbox: ["12600126008", "151523"],
} as const;

export interface RunningSystem {
  baseUrl: string;
  dataDir: string;
  /** The built app it serves. */
  appDir: string;
  ports: { user: number; record: number; feedback: number; web: number };
  stop(): Promise<void>;
  /** Kills the server at once (SIGKILL), as a crash would; its data stays. */
  kill(): Promise<void>;
  /** Starts the server again on the same ports and data after `kill`. */
  restart(): Promise<void>;
}

export interface SystemOptions {
  /** A built app (buildApp); without one the system builds its own. */
  appDir?: string;
  /** PEM files: every port speaks HTTPS. */
  tls?: { certFile: string; keyFile: string };
  /** Settings of this system on top of the defaults (e.g. its place provider). */
  env?: Record<string, string>;
}

/** The production build of the app into a folder, as `npm run build` makes it. */
export async function buildApp(outDir: string): Promise<void> {
  // The test runner sets NODE_ENV=test, which would give the browser React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ configFile: join(repo, "app", "vite.config.ts"), mode: "production", build: { outDir, emptyOutDir: true }, logLevel: "warn" });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once("error", rej);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
  });
}

function waitForStart(child: ChildProcess, log: string[]): Promise<void> {
  return new Promise((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`server did not start in time:\n${log.join("")}`)), 60_000);
    const onData = (chunk: Buffer) => {
      log.push(chunk.toString());
      if (log.join("").includes("tovelly server started")) {
        clearTimeout(timer);
        res();
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (c: Buffer) => log.push(c.toString()));
    child.once("exit", (code) => {
      clearTimeout(timer);
      rej(new Error(`server exited with ${code}:\n${log.join("")}`));
    });
  });
}

/** The build and certificate support/run.ts made for this run, if any: every system of the run uses them. */
function fromRun(): SystemOptions {
  const env = process.env;
  const tls = env.TOVELLY_E2E_TLS_CERT && env.TOVELLY_E2E_TLS_KEY ? { certFile: env.TOVELLY_E2E_TLS_CERT, keyFile: env.TOVELLY_E2E_TLS_KEY } : undefined;
  return { appDir: env.TOVELLY_E2E_APP_DIR || undefined, tls };
}

export async function startSystem(options: SystemOptions = {}): Promise<RunningSystem> {
  const opts = { ...fromRun(), ...options };
  const work = mkdtempSync(join(tmpdir(), "tovelly-e2e-"));
  const dataDir = join(work, "data");
  const appDir = opts.appDir ?? join(work, "app");
  const [user, record, feedback, web] = [await freePort(), await freePort(), await freePort(), await freePort()];
  if (!opts.appDir) await buildApp(appDir);

  const baseUrl = `${opts.tls ? "https" : "http"}://localhost:${web}`;
  // Scripts of the run (support/records.ts) call the services at the same origin as the app.
  process.env.TOVELLY_E2E_SERVER_URL = baseUrl;
  await buildServer();
  const env = {
    ...process.env,
    TOVELLY_BIND: "127.0.0.1",
    TOVELLY_USER_PORT: String(user),
    TOVELLY_RECORD_PORT: String(record),
    TOVELLY_FEEDBACK_PORT: String(feedback),
    TOVELLY_WEB_PORT: String(web),
    TOVELLY_PUBLIC_URL: baseUrl,
    TOVELLY_DATA_DIR: dataDir,
    TOVELLY_APP_DIR: appDir,
    TOVELLY_TEST_PHONES: Object.values(testPhones)
      .map(([p, c]) => `${p}:${c}`)
      .join(","),
    TOVELLY_DATABASE_URL: "",
    TOVELLY_TLS_CERT: opts.tls?.certFile ?? "",
    TOVELLY_TLS_KEY: opts.tls?.keyFile ?? "",
    // A local run like `npm start`: the console SMS sender is refused in production.
    NODE_ENV: "development",
    ...opts.env,
  };
  const launch = async (): Promise<ChildProcess> => {
    const log: string[] = [];
    const started = spawn(process.execPath, ["--enable-source-maps", compiledEntry()], { cwd: join(repo, "server"), env, stdio: ["ignore", "pipe", "pipe"] });
    try {
      await waitForStart(started, log);
    } catch (e) {
      started.kill("SIGKILL");
      throw e;
    }
    return started;
  };
  let child: ChildProcess;
  try {
    child = await launch();
  } catch (e) {
    rmSync(work, { recursive: true, force: true });
    throw e;
  }
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once("exit", r));
    child.kill(signal);
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  };
  return {
    baseUrl,
    dataDir,
    appDir,
    ports: { user, record, feedback, web },
    async stop() {
      await end("SIGTERM");
      rmSync(work, { recursive: true, force: true });
    },
    kill: () => end("SIGKILL"),
    async restart() {
      await end("SIGKILL");
      child = await launch();
    },
  };
}
