import type { Message } from "@bufbuild/protobuf";
// Starts the app core as main() does, on in-memory storage and the Node gRPC transport,
// and captures every log line.
import type { Interceptor } from "@connectrpc/connect";
import type { LogSink } from "../src/core/log.js";
import { Endpoint, type EndpointOverrides } from "../src/grpc/endpoints.js";
import { main } from "../src/main.js";
import type { Platform } from "../src/platform/index.js";
import { setConnectivity } from "../src/platform/connectivity/index.js";
import { memoryConnectivity } from "../src/platform/connectivity/memory.js";
import { MemoryKv } from "../src/platform/kv/memory.js";
import { MemoryLifecycle } from "../src/platform/lifecycle/memory.js";
import type { RpcPlatform } from "../src/platform/rpc/index.js";
import { nodeRpc } from "../src/platform/rpc/node.js";
import { UserManager } from "../src/core/user_manager.js";
import { testCodes, testPhones, type TestServer } from "../../server/test/harness.js";

export interface SentCall {
  baseUrl: string;
  method: string;
  uid: string | null;
  authorization: string | null;
  idempotencyKey: string | null;
}

export interface TestApp {
  kv: MemoryKv;
  /** The network switch the app's cache follows. */
  connectivity: ReturnType<typeof memoryConnectivity>;
  lifecycle: MemoryLifecycle;
  /** Every call as it left the client, after the app's own interceptors. */
  sent: SentCall[];
  /** Every request message as it left the client. */
  messages: Message[];
  lines: { level: string; text: string }[];
  errors(): string[];
}

export function captureLog(lines: { level: string; text: string }[]): LogSink {
  const put = (level: string) => (line: string, error?: unknown) =>
    lines.push({ level, text: error === undefined ? line : `${line} ${String(error)}` });
  return { debug: put("debug"), info: put("info"), warn: put("warning"), error: put("error") };
}

/** Wraps a transport platform so the test sees the metadata each call carried. */
export function observed(rpc: RpcPlatform, sent: SentCall[], messages?: Message[]): RpcPlatform {
  const spy = (baseUrl: string): Interceptor => (next) => (req) => {
    sent.push({
      baseUrl,
      method: req.method.name,
      uid: req.header.get("uid"),
      authorization: req.header.get("authorization"),
      idempotencyKey: req.header.get("idempotency-key"),
    });
    if (!req.stream) messages?.push(req.message);
    return next(req);
  };
  return {
    defaultHost: () => rpc.defaultHost(),
    createChannel: (o) => rpc.createChannel({ ...o, interceptors: [...o.interceptors, spy(o.baseUrl)] }),
  };
}

export async function startApp(
  opts: { endpoints?: EndpointOverrides; kv?: MemoryKv; rpc?: RpcPlatform } = {},
): Promise<TestApp> {
  const kv = opts.kv ?? new MemoryKv();
  const lifecycle = new MemoryLifecycle();
  const sent: SentCall[] = [];
  const messages: Message[] = [];
  const lines: TestApp["lines"] = [];
  const platform: Platform = { name: "test", kv, lifecycle, rpc: observed(opts.rpc ?? nodeRpc(), sent, messages) };
  Endpoint.override({ host: "127.0.0.1", ...opts.endpoints });
  const network = memoryConnectivity();
  setConnectivity(network);
  await main({ platform, log: captureLog(lines) });
  return { kv, connectivity: network, lifecycle, sent, messages, lines, errors: () => lines.filter((l) => l.level === "error").map((l) => l.text) };
}

/** Lets queued event deliveries and unawaited writes run. */
export const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/** The app's endpoints for a test server's ports. */
export function testEndpoints(server: Pick<TestServer, "server">): EndpointOverrides {
  const { user, record, feedback } = server.server.ports;
  return { userPort: user, tovellyPort: record, authPort: feedback };
}

/** The app against a test server's ports, with a test phone logged in. */
export async function startLoggedInApp(server: TestServer, phone: string = testPhones.a): Promise<TestApp> {
  const app = await startApp({ endpoints: testEndpoints(server) });
  if (!(await UserManager.login(phone, testCodes[phone]))) throw new Error(`test phone ${phone} could not log in`);
  await settle();
  return app;
}
