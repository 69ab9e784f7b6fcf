// Starts the real server in-process on free ports with a temporary data folder, on SQLite
// or (when TOVELLY_TEST_DATABASE_URL is set) on a fresh PostgreSQL schema.
import { mkdtempSync, rmSync } from "node:fs";
import type http2 from "node:http2";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DescService } from "@bufbuild/protobuf";
import { create } from "@bufbuild/protobuf";
import { ConnectError, createClient, type Client, type Interceptor, type Transport } from "@connectrpc/connect";
import { createGrpcTransport, Http2SessionManager } from "@connectrpc/connect-node";
import { createGrpcWebTransport } from "@connectrpc/connect-web";
import { Auth, user as pbUser } from "@tovelly/protocol";
import { startServer, type RunningServer, type StartOptions } from "../src/app.js";
import { loadConfig, type Config } from "../src/config.js";
import { setLogLevel } from "../src/log.js";
import { onFreeLoopbackPorts } from "./loopback.js";
import { testCodes, testPhones, testPhonesSetting } from "./phones.js";
import { postgresSchemaUrl } from "./pg_schema.js";
import { credentials } from "./session.js";

export { onFreeLoopbackPorts } from "./loopback.js";
export { testCodes, testPhones, testPhonesSetting } from "./phones.js";
export { postgresSchemaUrl } from "./pg_schema.js";
export { credentials, sessionHeaders, sessionMetadata, withHeaders } from "./session.js";

setLogLevel((process.env.TOVELLY_TEST_LOG_LEVEL as "debug") ?? "error");

export type DbKind = "sqlite" | "postgres";

/** The databases every database-facing suite runs on. */
export const databases: DbKind[] = process.env.TOVELLY_TEST_DATABASE_URL ? ["sqlite", "postgres"] : ["sqlite"];


/** A clock the test moves by hand. */
export function manualClock(start = Date.now()) {
  let t = start;
  const now = () => t;
  return Object.assign(now, { advance: (ms: number) => void (t += ms), set: (ms: number) => void (t = ms) });
}

export interface TestServer {
  server: RunningServer;
  config: Config;
  /** Native gRPC over HTTP/2 to a port, from a loopback address of choice; channels are closed by close(). */
  grpc(port: number, interceptors?: Interceptor[], localAddress?: string): Transport;
  /** gRPC-Web over HTTP/1.1 (fetch). */
  grpcWeb(port: number, interceptors?: Interceptor[]): Transport;
  auth: Client<typeof Auth>;
  /** Logs a test phone in and answers the user with its tokens. */
  login(phone?: string): Promise<pbUser.User>;
  /** A client of a record or feedback service carrying the user's credentials. */
  as<S extends DescService>(user: pbUser.User, service: S, port?: number): Client<S>;
  close(): Promise<void>;
}

/** A gRPC-Web frame: flag byte, big-endian length, payload. */
export function frame(payload: Uint8Array, flag = 0): Buffer {
  const head = Buffer.alloc(5);
  head[0] = flag;
  head.writeUInt32BE(payload.length, 1);
  return Buffer.concat([head, payload]);
}

/** The error a call was refused with, or undefined when it succeeded. */
export const refusal = (p: Promise<unknown>): Promise<ConnectError | undefined> =>
  p.then(
    () => undefined,
    (e: unknown) => ConnectError.from(e),
  );

export async function startTestServer(
  opts: { db?: DbKind; env?: Record<string, string>; start?: StartOptions } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "tovelly-test-"));
  const pgSchema = opts.db === "postgres" ? await postgresSchemaUrl() : undefined;
  const config = loadConfig({
    ...onFreeLoopbackPorts,
    TOVELLY_DATA_DIR: dataDir,
    TOVELLY_TEST_PHONES: testPhonesSetting,
    ...(pgSchema ? { TOVELLY_DATABASE_URL: pgSchema.url } : {}),
    ...opts.env,
  });
  const server = await startServer(config, { purgeEveryMs: 0, remindersEveryMs: 0, ...opts.start });
  // The web port was 0 in the config; point the public URL at the real one.
  config.publicUrl = `http://127.0.0.1:${server.ports.web}`;

  // One connection per port and client address, shared by the transports: the server caps
  // connections per address, and a test opens far more clients than that.
  const managers = new Map<string, Http2SessionManager>();
  const grpc = (port: number, interceptors: Interceptor[] = [], localAddress?: string) => {
    const baseUrl = `http://127.0.0.1:${port}`;
    const key = `${port} ${localAddress ?? ""}`;
    let sessionManager = managers.get(key);
    if (!sessionManager) {
      sessionManager = new Http2SessionManager(baseUrl, undefined, localAddress ? ({ localAddress } as http2.ClientSessionOptions) : undefined);
      managers.set(key, sessionManager);
    }
    return createGrpcTransport({ baseUrl, sessionManager, interceptors });
  };
  const grpcWeb = (port: number, interceptors: Interceptor[] = []) =>
    createGrpcWebTransport({ baseUrl: `http://127.0.0.1:${port}`, interceptors });
  const auth = createClient(Auth, grpc(server.ports.user));

  return {
    server,
    config,
    grpc,
    grpcWeb,
    auth,
    async login(phone = testPhones.a) {
      await auth.getAuthCode(create(pbUser.GetAuthCodeReqSchema, { phone }));
      const rsp = await auth.login(create(pbUser.LoginReqSchema, { phone, code: testCodes[phone] }));
      if (!rsp.user) throw new Error("login answered no user");
      return rsp.user;
    },
    as(user, service, port = server.ports.record) {
      return createClient(service, grpc(port, [credentials(user)]));
    },
    async close() {
      for (const m of managers.values()) m.abort();
      await server.close();
      await pgSchema?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
