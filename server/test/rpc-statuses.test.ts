// The statuses a port answers in each protocol where the call does not reach a handler of ours:
// a method nobody serves, a body that does not decode, and a fault of our own (logged once).
import { create, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { RunBiz, RunRecordSchema, user as pbUser } from "@tovelly/protocol";
import { health } from "@tovelly/protocol/grpc.js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { log } from "../src/log.js";
import { rpcAdapter } from "../src/rpc/adapter.js";
import { listen } from "../src/rpc/listener.js";
import { credentials, frame, manualClock, startTestServer, type TestServer } from "./harness.js";
import { h2Request, type RawAnswer } from "./raw_h2.js";

/**
 * Sends hand-built requests to the server's ports and checks the raw answers, since a generated
 * client would hide the HTTP status, headers and trailers that differ between protocols. Plain
 * fetch covers what works over HTTP/1.1, h2Request covers gRPC, and both give a RawAnswer, so one
 * table of protocols can drive the same test. The describe block shares one server, whose clock
 * can be made to throw through a flag. The last two tests build their own small server from
 * rpcAdapter and listen, with handlers that fail or hang on purpose.
 */
async function h1(port: number, path: string, init: RequestInit): Promise<RawAnswer> {
  const rsp = await fetch(`http://127.0.0.1:${port}${path}`, init);
  // fetch gives no access to HTTP trailers, so they are left empty; gRPC-Web carries its trailers
  // in the body, where the checks below read them.
  return { status: rsp.status, headers: Object.fromEntries(rsp.headers), body: Buffer.from(await rsp.arrayBuffer()), trailers: {} };
}

const unknownPath = "/tovelly.NopeBiz/Nope";
/**
 * A message with no fields encodes to zero bytes, so this is a well-formed request and only the
 * path can be at fault.
 */
const emptyFrame = frame(new Uint8Array());

/** Per protocol: how to ask for `unknownPath`, and what UNIMPLEMENTED looks like in it. */
const protocols: [string, (port: number) => Promise<RawAnswer>, (a: RawAnswer) => void][] = [
  [
    "gRPC",
    (port) => h2Request(port, { ":path": unknownPath, "content-type": "application/grpc", te: "trailers" }, emptyFrame),
    (a) => {
      // gRPC answers with HTTP 200 even for a failed call; the outcome is in the trailers.
      expect(a).toMatchObject({ status: 200, headers: { "content-type": "application/grpc", "grpc-accept-encoding": "gzip" } });
      // grpc-message is percent-encoded: the space becomes %20 and the slash %2F. 12 is
      // UNIMPLEMENTED.
      expect(a.trailers).toMatchObject({ "grpc-status": "12", "grpc-message": "unknown%20method%20%2Ftovelly.NopeBiz%2FNope" });
    },
  ],
  [
    "gRPC-Web",
    (port) => h1(port, unknownPath, { method: "POST", headers: { "content-type": "application/grpc-web+proto", "x-grpc-web": "1" }, body: emptyFrame }),
    (a) => {
      expect(a).toMatchObject({ status: 200, headers: { "content-type": "application/grpc-web+proto", "grpc-accept-encoding": "gzip" } });
      // The high bit of the flag byte marks a trailers frame. As it is the very first byte, no
      // message comes before it.
      expect(a.body[0]).toBe(0x80);
      // Skips the frame's prefix, one flag byte and four of length, to reach the trailers as text.
      expect(a.body.subarray(5).toString()).toMatch(/^grpc-status: 12\r\ngrpc-message: unknown%20method/);
    },
  ],
  [
    "gRPC-Web text",
    (port) => h1(port, unknownPath, { method: "POST", headers: { "content-type": "application/grpc-web-text" }, body: emptyFrame.toString("base64") }),
    (a) => {
      expect(a).toMatchObject({ status: 200, headers: { "content-type": "application/grpc-web-text+proto" } });
      // The text variant wraps the same frames in base64, so it has to be decoded before the
      // five-byte prefix can be skipped.
      expect(Buffer.from(a.body.toString(), "base64").subarray(5).toString()).toMatch(/^grpc-status: 12\r\n/);
    },
  ],
  ...(["application/proto", "application/json", "application/connect+proto"] as const).map(
    (type): (typeof protocols)[number] => [
      `Connect ${type}`,
      (port) => h1(port, unknownPath, { method: "POST", headers: { "content-type": type, "connect-protocol-version": "1" }, body: "" }),
      (a) => {
        // Connect puts the error in the HTTP status and a JSON body, also when the request was in
        // binary. The streaming type application/connect+proto gets the same plain answer here.
        expect(a).toMatchObject({ status: 404, headers: { "content-type": "application/json" } });
        expect(JSON.parse(a.body.toString())).toEqual({ code: "unimplemented", message: `unknown method ${unknownPath}` });
      },
    ],
  ),
];

describe("a port", () => {
  let t: TestServer;
  let user: pbUser.User;
  const clock = manualClock();
  // Read by the server's clock at each call, so a test can turn the fault on and off while the
  // server runs.
  let broken = false;
  // The spies sit on the log object that these tests share; left in place, their calls would count
  // towards the next test.
  afterEach(() => vi.restoreAllMocks());
  beforeAll(async () => {
    t = await startTestServer({
      start: {
        now: () => {
          if (broken) throw new TypeError("the clock broke");
          return clock();
        },
      },
    });
    // Logs in while the clock still works, so the later fault test needs no login of its own.
    user = await t.login();
  });
  afterAll(() => t?.close());

  it.each(protocols)("answers an unknown method with UNIMPLEMENTED in %s on every port", async (_, ask, expectUnimplemented) => {
    // Goes through whatever ports the server reports, so a newly added one is covered without a
    // change here.
    for (const port of Object.values(t.server.ports)) expectUnimplemented(await ask(port));
  });

  it("keeps the web port's plain HTTP answers for requests that are no RPC", async () => {
    const web = t.server.ports.web;
    // The same path as the unknown method, but fetch labels a string body text/plain, which is no
    // RPC type, so the HTTP rule for the method applies: 405.
    expect((await h1(web, "/tovelly.NopeBiz/Nope", { method: "POST", body: "x" })).status).toBe(405);
    expect((await h1(web, "/healthz", {})).status).toBe(200);
    expect((await h1(web, "/tovelly.NopeBiz/Nope", {})).headers["content-type"]).not.toMatch(/json|grpc/);
    expect((await h1(t.server.ports.user, "/", {})).status).toBe(404);
  });

  it("tells gRPC clients that it takes gzip, in every answer", async () => {
    // A phone number of "1" decodes well but is refused, so the header is checked on an error
    // answer from a method that exists.
    const body = frame(toBinary(pbUser.GetAuthCodeReqSchema, create(pbUser.GetAuthCodeReqSchema, { phone: "1" })));
    const grpc = await h2Request(t.server.ports.user, { ":path": "/pb.user.Auth/GetAuthCode", "content-type": "application/grpc", te: "trailers" }, body);
    expect(grpc.headers["grpc-accept-encoding"]).toBe("gzip");
    expect(grpc.trailers["grpc-status"]).toBe(String(Code.InvalidArgument));
    const web = await h1(t.server.ports.web, "/pb.user.Auth/GetAuthCode", { method: "POST", headers: { "content-type": "application/grpc-web+proto" }, body });
    expect(web.headers["grpc-accept-encoding"]).toBe("gzip");
  });

  it("answers a body that does not decode as INVALID_ARGUMENT with a message of ours, logged as a refusal", async () => {
    const info = vi.spyOn(log, "info");
    const error = vi.spyOn(log, "error");
    const garbage = Buffer.from([0x0a, 0xff, 0xff, 0xff, 0xff, 0x0f]);
    // A unary Connect body is the bare message without a frame, so the garbage goes in as it is.
    const connect = await h1(t.server.ports.user, "/pb.user.Auth/GetAuthCode", { method: "POST", headers: { "content-type": "application/proto" }, body: garbage });
    expect(connect.status).toBe(400);
    // The caller is told only which type was expected; the parser's own words go to the log, as
    // the reason checked below.
    expect(JSON.parse(connect.body.toString())).toEqual({ code: "invalid_argument", message: "request is not a valid pb.user.GetAuthCodeReq" });
    // A frame flagged compressed that names no encoding cannot be decoded either.
    const flagged = await h2Request(t.server.ports.user, { ":path": "/pb.user.Auth/GetAuthCode", "content-type": "application/grpc", te: "trailers" }, frame(garbage, 1));
    expect(flagged.trailers["grpc-status"]).toBe(String(Code.InvalidArgument));
    // Passes if at least one of the logged calls matches; the reason is that of a failed parse, as
    // in the Connect request.
    expect(info).toHaveBeenCalledWith("rpc refused", expect.objectContaining({ procedure: "pb.user.Auth/GetAuthCode", code: "InvalidArgument", reason: expect.stringMatching(/^parse binary: /) }));
    // A bad request is the caller's mistake, so nothing may show up at error level.
    expect(error).not.toHaveBeenCalled();
  });

  it("logs a fault of its own once, with its stack, and tells the caller no more than INTERNAL", async () => {
    // Replaced by an empty function, which keeps the expected stack out of the test output while
    // the calls are still counted.
    const error = vi.spyOn(log, "error").mockImplementation(() => {});
    broken = true;
    try {
      // The catch turns the rejection into a value. If the call succeeded, err would be the
      // response and the check below would fail.
      const err = await createClient(RunBiz, t.grpc(t.server.ports.record, [credentials(user)])).addRun({ record: create(RunRecordSchema, { base: { time: 1n } }) }).catch((e: unknown) => ConnectError.from(e));
      expect(err).toMatchObject({ code: Code.Internal, rawMessage: "internal error" });
    } finally {
      // Reset even when an expectation fails, or the later requests to this server would meet the
      // broken clock too.
      broken = false;
    }
    // Exactly one call: a fault logged at two layers on its way out would make it two.
    expect(error).toHaveBeenCalledTimes(1);
    // The pattern needs a line starting with "at" after the message, so the stack must be logged
    // and not just the error's text.
    expect(error.mock.calls[0][1]).toMatchObject({ err: expect.stringMatching(/TypeError: the clock broke\n\s+at /) });
  });
});

it("logs faults that bypass interceptors (a throwing handler, a failing stream) once each", async () => {
  const error = vi.spyOn(log, "error").mockImplementation(() => {});
  const handler = rpcAdapter({
    routes: (r) =>
      r.service(health.Health, {
        check() {
          throw new TypeError("check broke");
        },
        // eslint-disable-next-line require-yield
        async *watch() {
          throw new RangeError("watch broke");
        },
      }),
  });
  // Port 0 lets the system choose a free one; the client reads the real number from server.port.
  const server = await listen(handler, { host: "127.0.0.1", port: 0, name: "test" });
  const client = createClient(health.Health, createGrpcTransport({ baseUrl: `http://127.0.0.1:${server.port}` }));
  try {
    expect(await client.check({}).catch((e: unknown) => ConnectError.from(e).code)).toBe(Code.Internal);
    // A server stream reports its failure while it is being read, so it is drained here; the loop
    // body has nothing to do.
    const watched = (async () => {
      for await (const _ of client.watch({})) void _;
    })();
    expect(await watched.catch((e: unknown) => ConnectError.from(e).code)).toBe(Code.Internal);
    // The first line of each stack, in call order: the unary call was awaited before the stream
    // began. A duplicate log entry would lengthen the list.
    expect(error.mock.calls.map((c) => String((c[1] as { err: string }).err).split("\n", 1)[0])).toEqual(["TypeError: check broke", "RangeError: watch broke"]);
  } finally {
    // This test stands outside the describe block, whose afterEach does not reach it, so it
    // restores the spy itself.
    error.mockRestore();
    await server.close(0);
  }
});

it("tells a handler its caller is gone when the stream is reset before the answer, and the next call on the connection is answered", async () => {
  // Set by the handler once the slow call has arrived, and resolved with the abort reason when its
  // signal fires.
  let seen: Promise<unknown> | undefined;
  const handler = rpcAdapter({
    routes: (r) =>
      r.service(health.Health, {
        check(req, ctx) {
          if (req.service === "slow") {
            seen = new Promise((resolve) => ctx.signal.addEventListener("abort", () => resolve(ctx.signal.reason), { once: true }));
            // Never settles, so the call can end only through the reset.
            return new Promise(() => {});
          }
          return { status: health.HealthCheckResponse_ServingStatus.SERVING };
        },
      }),
  });
  const server = await listen(handler, { host: "127.0.0.1", port: 0, name: "test" });
  const client = createClient(health.Health, createGrpcTransport({ baseUrl: `http://127.0.0.1:${server.port}` }));
  try {
    const gone = new AbortController();
    // The catch is attached at once, so the later rejection is handled even though it is awaited
    // only after the abort.
    const slow = client.check({ service: "slow" }, { signal: gone.signal }).catch((e: unknown) => ConnectError.from(e).code);
    // Waits until the handler is running. Aborting earlier could cancel the call before the server
    // had seen it, and seen would stay undefined.
    await vi.waitFor(() => expect(seen).toBeDefined());
    gone.abort();
    expect(await slow).toBe(Code.Canceled);
    // The client's own code above would be Canceled even if the server noticed nothing; this one
    // comes from the handler's signal.
    expect(ConnectError.from(await seen).code).toBe(Code.Canceled);
    // Uses the same client, and so the same transport: resetting one stream must not take the
    // connection down with it. The empty service name takes the handler's quick path.
    expect((await client.check({})).status).toBe(health.HealthCheckResponse_ServingStatus.SERVING);
  } finally {
    await server.close(0);
  }
});
