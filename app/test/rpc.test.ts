/*
 * Runs the app's RPC client against a local test server and checks where calls go, what
 * credentials they carry and how failures come back. Rpc takes the address from Endpoint and the
 * credentials from UserManager. app.sent records outgoing requests and app.errors() the error
 * lines, which tells a call stopped in the client from one refused by the server. The tests on
 * credentials form a sequence: the second logs in, the third uses that session, the fourth ends
 * it. Rpc.deadlineMs, the Endpoint overrides and the stubbed environment are shared by the whole
 * process, so tests that change them reset them.
 */
import { createServer, type Server, type Socket } from "node:net";
import { Code } from "@connectrpc/connect";
import { Auth, FeedbackBiz, RecordBiz } from "@tovelly/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, testCodes, testPhones, type TestServer } from "../../server/test/harness.js";
import { User } from "../src/core/entities/user.js";
import { UserManager } from "../src/core/user_manager.js";
import { Rpc } from "../src/grpc/client.js";
import { Endpoint } from "../src/grpc/endpoints.js";
import { setRpcPlatform } from "../src/platform/rpc/index.js";
import { nodeRpc } from "../src/platform/rpc/node.js";
import { webRpc } from "../src/platform/rpc/web.js";
import { startApp, testEndpoints, type TestApp } from "./app.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

const url = (port: number) => `http://127.0.0.1:${port}`;

const calls = {
  // Goes straight through Rpc, so a successful login here returns the answer without making anyone
  // the current user.
  login: () => Rpc.call(Auth, (c) => c.login({ phone: testPhones.a, code: testCodes[testPhones.a] })),
  feedback: () => Rpc.call(FeedbackBiz, (c) => c.submit({ msg: "很好用" })),
  records: () => Rpc.call(RecordBiz, (c) => c.listRecord({})),
};

describe("endpoints and credentials", () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp({ endpoints: testEndpoints(server) });
  });

  it("with no user loaded, calls carry no credentials and record calls are refused", async () => {
    expect(UserManager.currentUser).toBeNull();
    expect(await calls.records()).toBeNull();
    expect(app.sent.at(-1)).toMatchObject({ baseUrl: url(server.server.ports.record), uid: null, authorization: null });
  });

  it("routes each service to its port and adds credentials to all but Auth", async () => {
    const rsp = await calls.login();
    expect(rsp?.user).toBeDefined();
    // Installs the session by hand, since the raw login call does not. The next two tests depend
    // on it.
    UserManager.update(User.fromServer(rsp!.user!));
    const u = UserManager.currentUser!;
    // Empties the record in place, so the exact comparison below sees three calls and not the
    // login above.
    app.sent.length = 0;

    expect(await calls.login()).not.toBeNull();
    expect(await calls.records()).not.toBeNull();
    expect(await calls.feedback()).not.toBeNull();
    const credentials = { uid: u.id.toString(), authorization: `bearer ${u.accessToken}`, idempotencyKey: null };
    expect(app.sent).toEqual([
      { baseUrl: url(server.server.ports.user), method: "Login", uid: null, authorization: null, idempotencyKey: null },
      { baseUrl: url(server.server.ports.record), method: "ListRecord", ...credentials },
      { baseUrl: url(server.server.ports.feedback), method: "Submit", ...credentials },
    ]);
  });

  it("a call meant for one user's session fails unsent under another's, or none", async () => {
    const u = UserManager.currentUser!;
    app.sent.length = 0;
    // The id is one off the current user's, so the client itself answers Unauthenticated; the
    // empty record below proves that no request went out.
    expect(await Rpc.attempt(RecordBiz, (c) => c.listRecord({}), { asUser: u.id + 1n })).toMatchObject({ ok: false, code: Code.Unauthenticated });
    expect(app.sent).toEqual([]);
    expect(await Rpc.call(RecordBiz, (c) => c.listRecord({}), { asUser: u.id, idempotencyKey: "k-1" })).not.toBeNull();
    expect(app.sent).toMatchObject([{ uid: u.id.toString(), idempotencyKey: "k-1" }]);
  });

  it("right after logout, calls carry no credentials", async () => {
    await UserManager.logout();
    app.sent.length = 0;
    expect(await calls.records()).toBeNull();
    // The user object outlives a logout with empty tokens, so uid must be left out as well, not
    // just the authorization.
    expect(app.sent).toEqual([{ baseUrl: url(server.server.ports.record), method: "ListRecord", uid: null, authorization: null, idempotencyKey: null }]);
  });

  it("a service that is not the app's fails before anything is sent", async () => {
    app.sent.length = 0;
    const errorsBefore = app.errors().length;
    // Copies the real service and changes nothing but its type name, so the method exists and the
    // failure can come only from the service being unknown.
    const foreign = { ...RecordBiz, typeName: "elsewhere.Biz" } as typeof RecordBiz;
    expect(await Rpc.call(foreign, (c) => c.listRecord({}))).toBeNull();
    expect(app.sent).toEqual([]);
    expect(app.errors().length).toBe(errorsBefore + 1);
  });
});

// A TCP port that accepts connections and never answers.
async function silentServer(): Promise<{ port: number; close: () => Promise<void> }> {
  // Open connections are tracked because a closing server waits for them to end. Without
  // destroying them, close() would hang on the client's idle connection.
  const sockets = new Set<Socket>();
  const s: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide.
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as { port: number }).port;
  return {
    port,
    close: () => {
      for (const so of sockets) so.destroy();
      return new Promise((r) => s.close(() => r()));
    },
  };
}

// A port nobody listens on.
async function deadPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as { port: number }).port;
  // The port is known to be free only once the listener has closed; returning earlier could let a
  // call still connect.
  await new Promise((r) => s.close(r));
  return port;
}

// Both transports must show the same failure behaviour, so each test in the block runs once per
// row.
describe.each([
  ["HTTP/2", nodeRpc()],
  ["gRPC-Web", webRpc],
])("failures over %s", (_, rpc) => {
  it("an unreachable server is no result, one error line, no exception", async () => {
    const port = await deadPort();
    const app = await startApp({ rpc, endpoints: { userPort: port, tovellyPort: port, authPort: port } });
    expect(await calls.login()).toBeNull();
    expect(await calls.records()).toBeNull();
    // Two failed calls give exactly two lines: one error per call, and none from a hidden retry.
    expect(app.errors().length).toBe(2);
    expect(app.errors()[0]).toContain(`127.0.0.1:${port}`);
  });

  it("a server that never answers is given up at the deadline", async () => {
    const silent = await silentServer();
    // The deadline is a shared setting, so it is saved here and restored in the finally block even
    // when an expectation fails.
    const deadline = Rpc.deadlineMs;
    Rpc.deadlineMs = 300;
    try {
      const app = await startApp({ rpc, endpoints: { userPort: silent.port, tovellyPort: silent.port } });
      // A user with a non-empty token is needed here, or the check that the token survives the
      // timeout would prove nothing.
      UserManager.update(new User(1n, "", "", "", "t", "r", Date.now()));
      expect(await calls.records()).toBeNull();
      // A deadline on the user-info query is not a reason to log out.
      expect(await Rpc.call(Auth, (c) => c.getUserInfo({ uid: 1n, token: "t" }))).toBeNull();
      expect(UserManager.currentUser?.accessToken).toBe("t");
      expect(app.errors().length).toBe(2);
      // The count is checked first because every() is also true for an empty list.
      expect(app.errors().every((t) => t.includes("DeadlineExceeded"))).toBe(true);
    } finally {
      Rpc.deadlineMs = deadline;
      await silent.close();
    }
  });
});

describe("endpoint host", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    Endpoint.override({});
  });

  // The order is user, record, auth, which matches default ports 60001, 60002 and 60003 in the
  // expectations below.
  const table = () => [Endpoint.user, Endpoint.tovelly, Endpoint.auth].map((e) => e.baseUrl);

  it("is the host the app was loaded from, one host for the three ports", async () => {
    await startApp();
    // Overrides are dropped after startup and before initEndpoints, so the table comes from the
    // host and the default ports.
    Endpoint.override({});
    Endpoint.initEndpoints();
    expect(table()).toEqual(["http://127.0.0.1:60001", "http://127.0.0.1:60002", "http://127.0.0.1:60003"]);
  });

  it("follows the build settings, and ignores a port that is not one", async () => {
    await startApp();
    Endpoint.override({});
    // An IPv6 address needs brackets in a URL, otherwise its colons would run into the port: "::1"
    // becomes "[::1]:7002".
    vi.stubEnv("VITE_SERVER_HOST", "::1");
    vi.stubEnv("VITE_SERVER_RECORD_PORT", "7002");
    vi.stubEnv("VITE_SERVER_USER_PORT", "http");
    Endpoint.initEndpoints();
    expect(table()).toEqual(["http://[::1]:60001", "http://[::1]:7002", "http://[::1]:60003"]);
  });

  it("is the address the serving server names, for every service, unless a build setting says otherwise", async () => {
    await startApp();
    Endpoint.override({});
    // Each row holds build settings, the address the serving server names, and the expected table.
    // A missing port becomes the scheme's own, so https gives 443. An ftp address is ignored and
    // the defaults return. In the last row one port setting is enough to drop the served address
    // for all three services: the record port is 7002, while the others go back to 60001 and
    // 60003, not 9090.
    const cases: [Record<string, string>, string | undefined, string[]][] = [
      [{}, "https://tovelly.example.com", Array(3).fill("https://tovelly.example.com:443")],
      [{}, "http://localhost:9090", Array(3).fill("http://localhost:9090")],
      [{}, "ftp://elsewhere", ["http://127.0.0.1:60001", "http://127.0.0.1:60002", "http://127.0.0.1:60003"]],
      [{ VITE_SERVER_URL: "https://api.example.com:8443/" }, "http://localhost:9090", Array(3).fill("https://api.example.com:8443")],
      [{ VITE_SERVER_RECORD_PORT: "7002" }, "http://localhost:9090", ["http://127.0.0.1:60001", "http://127.0.0.1:7002", "http://127.0.0.1:60003"]],
    ];
    for (const [build, served, expected] of cases) {
      // Stubs pile up across rows. Without this, VITE_SERVER_URL from the fourth row would still
      // decide the fifth.
      vi.unstubAllEnvs();
      for (const [k, v] of Object.entries(build)) vi.stubEnv(k, v);
      setRpcPlatform({ ...nodeRpc(), servedEndpoint: () => served });
      Endpoint.initEndpoints();
      // The inputs are part of the compared value so that a failure shows which row it came from.
      expect([build, served, table()]).toEqual([build, served, expected]);
    }
  });
});
