// The system as `npm start` runs it: the production build of the app served by the server's
// own entry, on free ports with a temporary data folder.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";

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
} as const;

export interface RunningSystem {
  baseUrl: string;
  dataDir: string;
  /** The gRPC ports, for seeding records straight through the server. */
  ports: { user: number; record: number };
  stop(): Promise<void>;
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

/** `env`: settings of this system on top of the defaults (e.g. its place provider). */
export async function startSystem(opts: { env?: Record<string, string> } = {}): Promise<RunningSystem> {
  const work = mkdtempSync(join(tmpdir(), "tovelly-e2e-"));
  const dataDir = join(work, "data");
  const appDir = join(work, "app");
  const [user, record, feedback, web] = [await freePort(), await freePort(), await freePort(), await freePort()];

  // The app learns the RPC ports at build time, so the run builds it for its own ports.
  Object.assign(process.env, {
    VITE_SERVER_USER_PORT: String(user),
    VITE_SERVER_RECORD_PORT: String(record),
    VITE_SERVER_FEEDBACK_PORT: String(feedback),
  });
  // The test runner sets NODE_ENV=test, which would give the browser React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ configFile: join(repo, "app", "vite.config.ts"), mode: "production", build: { outDir: appDir, emptyOutDir: true }, logLevel: "warn" });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }

  const baseUrl = `http://localhost:${web}`;
  const log: string[] = [];
  const child = spawn(process.execPath, ["--import", "tsx", join(repo, "server", "src", "main.ts")], {
    cwd: join(repo, "server"),
    env: {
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
      // A local run like `npm start`: the console SMS sender is refused in production.
      NODE_ENV: "development",
      ...opts.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  try {
    await waitForStart(child, log);
  } catch (e) {
    child.kill("SIGKILL");
    rmSync(work, { recursive: true, force: true });
    throw e;
  }
  return {
    baseUrl,
    dataDir,
    ports: { user, record },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill("SIGKILL");
      }
      rmSync(work, { recursive: true, force: true });
    },
  };
}
