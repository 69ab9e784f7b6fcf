// The server as its own process tree, started as `npm start` starts it (the compiled
// server/dist/main.js, built by the run's global setup), for what an in-process server cannot
// show: several workers, signals, kill -9.
import { spawn, type ChildProcess } from "node:child_process";
import { readlinkSync, realpathSync } from "node:fs";
import { resolve } from "node:path";
import { create } from "@bufbuild/protobuf";
import { createClient, type Client, type Transport } from "@connectrpc/connect";
import { createGrpcTransport, Http2SessionManager } from "@connectrpc/connect-node";
import type { DescService } from "@bufbuild/protobuf";
import { Auth, user as pbUser } from "@tovelly/protocol";
import { compiledEntry } from "../build.js";
import { onFreeLoopbackPorts } from "./loopback.js";
import { testCodes, testPhonesSetting } from "./phones.js";
import { credentials } from "./session.js";
import { childrenOf } from "./proc.js";

const serverDir = resolve(import.meta.dirname, "..");

export interface ServerProcess {
  child: ChildProcess;
  ports: { user: number; record: number; feedback: number; web: number };
  /** Everything the process tree printed so far. */
  output(): string;
  /** Resolves once a line matching the pattern was printed after `from` characters. */
  waitFor(pattern: RegExp, timeoutMs?: number, from?: number): Promise<RegExpMatchArray>;
  /** Pids of the primary's live children (the workers). */
  workers(): number[];
  /** A client over a fresh HTTP/2 connection per call, as the app makes them. */
  client<S extends DescService>(service: S, port: number, user?: pbUser.User): Client<S>;
  /** With the phone's code among the test phones unless told. */
  login(phone: string, code?: string): Promise<pbUser.User>;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  /** SIGKILL to the whole tree, when still running. */
  kill(): void;
}

const nodeBinary = realpathSync(process.execPath);
function isNode(pid: number): boolean {
  try {
    return readlinkSync(`/proc/${pid}/exe`) === nodeBinary;
  } catch {
    return false;
  }
}

/** `args` are node's arguments that run the server: the compiled entry unless told (benchmarks run other builds too). */
export async function startServerProcess(env: Record<string, string>, args: readonly string[] = ["--enable-source-maps", compiledEntry()]): Promise<ServerProcess> {
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: {
      ...process.env,
      ...onFreeLoopbackPorts,
      TOVELLY_TEST_PHONES: testPhonesSetting,
      TOVELLY_DATABASE_URL: "",
      TOVELLY_LOG_LEVEL: "info",
      NODE_ENV: "development",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const listeners = new Set<() => void>();
  const onData = (c: Buffer) => {
    out += c.toString();
    for (const l of listeners) l();
  };
  child.stdout!.on("data", onData);
  child.stderr!.on("data", onData);
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));

  const waitFor = (pattern: RegExp, timeoutMs = 30_000, from = 0) =>
    new Promise<RegExpMatchArray>((res, rej) => {
      const check = () => {
        const m = out.slice(from).match(pattern);
        if (m) {
          done();
          res(m);
        }
      };
      const timer = setTimeout(() => {
        done();
        rej(new Error(`no ${pattern} within ${timeoutMs} ms:\n${out}`));
      }, timeoutMs);
      const onExit = () => {
        check();
        done();
        rej(new Error(`server exited before ${pattern}:\n${out}`));
      };
      const done = () => {
        clearTimeout(timer);
        listeners.delete(check);
        child.off("exit", onExit);
      };
      listeners.add(check);
      child.once("exit", onExit);
      check();
    });

  const kill = () => {
    const pids = child.pid ? [child.pid, ...childrenOf(child.pid)] : [];
    for (const pid of pids) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
  };

  let m: RegExpMatchArray;
  try {
    m = await waitFor(/"tovelly server started".*?"ports":\{"user":(\d+),"record":(\d+),"feedback":(\d+),"web":(\d+)\}/, 60_000);
  } catch (err) {
    kill();
    throw err;
  }
  const ports = { user: Number(m[1]), record: Number(m[2]), feedback: Number(m[3]), web: Number(m[4]) };

  const client = <S extends DescService>(service: S, port: number, user?: pbUser.User) => {
    const baseUrl = `http://127.0.0.1:${port}`;
    const interceptors = user ? [credentials(user)] : [];
    // One connection per call, closed after it, as the app does: a dead worker's connection is
    // never reused.
    const transport: Transport = {
      async unary(...args) {
        const sessionManager = new Http2SessionManager(baseUrl);
        try {
          return await createGrpcTransport({ baseUrl, sessionManager, interceptors }).unary(...args);
        } finally {
          sessionManager.abort();
        }
      },
      stream: () => Promise.reject(new Error("unary calls only")),
    };
    return createClient(service, transport);
  };

  return {
    child,
    ports,
    output: () => out,
    waitFor,
    // Node children only.
    workers: () => (child.pid ? childrenOf(child.pid).filter(isNode) : []),
    client,
    async login(phone, code = testCodes[phone]) {
      const auth = client(Auth, ports.user);
      await auth.getAuthCode(create(pbUser.GetAuthCodeReqSchema, { phone }));
      const rsp = await auth.login(create(pbUser.LoginReqSchema, { phone, code }));
      if (!rsp.user) throw new Error("login answered no user");
      return rsp.user;
    },
    exited,
    kill,
  };
}
