// The ports speak standard gRPC: proven with @grpc/grpc-js, an independent implementation,
// beside gRPC-Web over HTTP/1.1 on the same port.
import http from "node:http";
import net from "node:net";
import { create, fromBinary, toBinary, type DescMessage, type DescMethodUnary, type MessageInitShape, type MessageShape } from "@bufbuild/protobuf";
import { Code, createClient, type Interceptor, type Transport } from "@connectrpc/connect";
import { compressionGzip, createConnectTransport, createGrpcTransport, createGrpcWebTransport, Http2SessionManager } from "@connectrpc/connect-node";
import * as grpc from "@grpc/grpc-js";
import { Auth, FeedbackBiz, ListRecordReqSchema, RecordBiz, type user as pbUser } from "@tovelly/protocol";
import { RunBiz } from "@tovelly/protocol/gen/tovelly/run_srv_pb.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { credentials, frame, refusal, sessionHeaders, startTestServer, testCodes, testPhones, type TestServer } from "./harness.js";
import { h2Request } from "./raw_h2.js";

/**
 * Plain name and value pairs, used both as gRPC metadata and as HTTP headers; not grpc-js's class
 * of the same name.
 */
type Metadata = Record<string, string>;

/** One unary call through grpc-js on its own channel, with protobuf-es doing the bytes. */
function grpcJs<I extends DescMessage, O extends DescMessage>(
  port: number,
  method: DescMethodUnary<I, O>,
  input: MessageInitShape<I>,
  metadata: Metadata = {},
  serialize: (m: MessageShape<I>) => Buffer = (m) => Buffer.from(toBinary(method.input, m)),
): Promise<MessageShape<O>> {
  // A fresh channel for each call, closed in the finally below whether the call succeeds or fails,
  // so that no connection outlives it.
  const client = new grpc.Client(`127.0.0.1:${port}`, grpc.credentials.createInsecure());
  const md = new grpc.Metadata();
  for (const [k, v] of Object.entries(metadata)) md.set(k, v);
  return new Promise<MessageShape<O>>((resolve, reject) => {
    // The path is built from the descriptor, for example /pb.user.Auth/Login. create fills in the
    // fields the caller left out, and a caller may replace serialize to send bytes that are no
    // valid message.
    client.makeUnaryRequest(
      `/${method.parent.typeName}/${method.name}`,
      serialize,
      (b: Buffer) => fromBinary(method.output, b),
      create(method.input, input),
      md,
      (err, res) => (err ? reject(err) : resolve(res!)),
    );
  }).finally(() => client.close());
}

/**
 * Turns a rejection into a value, so codes can be compared in lists and an unexpected success
 * reads "ok" instead of passing unnoticed.
 */
const codeOf = (p: Promise<unknown>) => p.then(
  () => "ok" as const,
  (e: grpc.ServiceError) => e.code,
);

/** The trailer frame of a gRPC-Web answer of one message, as text. */
const webTrailer = (body: Buffer) => body.subarray(5 + body.readUInt32BE(1)).toString();

/**
 * Keeps the body as bytes, since gRPC-Web frames are binary, and reports the HTTP version so a
 * test can prove which one was spoken.
 */
function rawRequest(port: number, opts: http.RequestOptions, body?: Buffer) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer; httpVersion: string }>((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, ...opts }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks), httpVersion: res.httpVersion }));
    });
    req.on("error", reject);
    req.end(body);
  });
}


describe("the wire", () => {
  let t: TestServer;
  let user: pbUser.User;
  let auth: Metadata;

  // One login serves the whole suite. Records added by one test therefore stay visible to the
  // others, which is why each listing asks for a narrow time range.
  beforeAll(async () => {
    t = await startTestServer();
    const phone = testPhones.a;
    await grpcJs(t.server.ports.user, Auth.method.getAuthCode, { phone });
    const rsp = await grpcJs(t.server.ports.user, Auth.method.login, { phone, code: testCodes[phone] });
    user = rsp.user!;
    // The same object serves grpc-js metadata, HTTP/1.1 headers and raw HTTP/2 headers.
    auth = sessionHeaders(user);
  });
  afterAll(() => t?.close());

  it("grpc-js logs in, adds a run and lists it", async () => {
    expect(user.accessToken).not.toBe("");
    const time = BigInt(Date.now());
    const { record } = await grpcJs(t.server.ports.record, RunBiz.method.addRun, { record: { base: { time, remark: "晨跑" }, km: 3.5 } }, auth);
    expect(record!.base!.id).toBeGreaterThan(0n);
    // Begin and end are the same millisecond, so finding the run also shows that the range
    // includes both of its ends.
    const listed = await grpcJs(t.server.ports.record, RecordBiz.method.listRecord, { beginTime: time, endTime: time }, auth);
    expect(listed.records.map((o) => o.run?.base?.id)).toEqual([record!.base!.id]);
    expect(listed.records[0].run!.km).toBe(3.5);
    // The same request without credentials, so the refusal can only come from their absence.
    expect(await codeOf(grpcJs(t.server.ports.record, RecordBiz.method.listRecord, { beginTime: time, endTime: time }))).toBe(
      grpc.status.UNAUTHENTICATED,
    );
  });

  it("gRPC-Web over HTTP/1.1 on the same port sees the same records", async () => {
    // The listing covers a single millisecond, so this run needs a time other than that of the run
    // added just before.
    const time = BigInt(Date.now() - 1000);
    // Written over gRPC-Web and read back over gRPC: both must reach the same data.
    const runs = createClient(RunBiz, t.grpcWeb(t.server.ports.record, [credentials(user)]));
    const { record } = await runs.addRun({ record: { base: { time }, km: 5 } });
    const viaGrpc = createClient(RecordBiz, t.grpc(t.server.ports.record, [credentials(user)]));
    const { records } = await viaGrpc.listRecord({ beginTime: time, endTime: time });
    expect(records.map((o) => o.run?.base?.id)).toEqual([record!.base!.id]);

    // Built by hand for a bare HTTP request, because a Connect client would hide the HTTP version,
    // the CORS headers and the trailer frame.
    const req = toBinary(ListRecordReqSchema, create(ListRecordReqSchema, { beginTime: time, endTime: time }));
    const origin = t.config.corsOrigins[0];
    const res = await rawRequest(
      t.server.ports.record,
      {
        method: "POST",
        path: "/tovelly.RecordBiz/ListRecord",
        headers: { "content-type": "application/grpc-web+proto", "x-grpc-web": "1", origin, ...auth },
      },
      frame(req),
    );
    expect(res.httpVersion).toBe("1.1");
    expect(res.status).toBe(200);
    expect(res.headers["access-control-allow-origin"]).toBe(origin);
    // A browser hides response headers from a page of another origin unless they are listed here,
    // so without this the app could not read a status sent as a header.
    expect(String(res.headers["access-control-expose-headers"])).toMatch(/grpc-status/i);
    // A frame is a flag byte, a four-byte length and the payload. For a message of n bytes
    // webTrailer cuts at 5 + n, and the trailer frame's own five bytes are still in front, so the
    // pattern is not anchored.
    expect(webTrailer(res.body)).toMatch(/grpc-status: ?0/);
  });

  it("speaks gRPC, gRPC-Web and Connect over HTTP/2 on the same port, compressed both ways, with their errors", async () => {
    const { record } = t.server.ports;
    const baseUrl = `http://127.0.0.1:${record}`;
    // Shared by all four transports, so the protocols are mixed on one HTTP/2 connection and not
    // merely on one port.
    const sessionManager = new Http2SessionManager(baseUrl);
    // The default threshold leaves short messages uncompressed; a minimum of one byte makes these
    // small requests go out gzipped too.
    const gzip = { sendCompression: compressionGzip, acceptCompression: [compressionGzip], compressMinBytes: 1 };
    // Factories rather than finished transports, because each protocol is tried with credentials
    // and again without.
    const transports: [string, (i: Interceptor[]) => Transport][] = [
      ["gRPC", (interceptors) => createGrpcTransport({ baseUrl, sessionManager, interceptors, ...gzip })],
      ["gRPC-Web", (interceptors) => createGrpcWebTransport({ baseUrl, sessionManager, httpVersion: "2", interceptors, ...gzip })],
      ["Connect binary", (interceptors) => createConnectTransport({ baseUrl, sessionManager, httpVersion: "2", interceptors, ...gzip })],
      ["Connect JSON", (interceptors) => createConnectTransport({ baseUrl, sessionManager, httpVersion: "2", useBinaryFormat: false, interceptors, ...gzip })],
    ];
    try {
      for (const [i, [name, transport]] of transports.entries()) {
        const time = BigInt(Date.now() - 10_000 - i);
        // Five characters repeated 40 times make 200, or 600 bytes in UTF-8: enough for
        // compression to matter, and a check that text beyond ASCII survives binary and JSON
        // alike.
        const remark = `${name}：${"长长的备注".repeat(40)}`;
        const runs = createClient(RunBiz, transport([credentials(user)]));
        const { record: added } = await runs.addRun({ record: { base: { time, remark }, km: 4.5 } });
        const { records } = await createClient(RecordBiz, transport([credentials(user)])).listRecord({ beginTime: time, endTime: time });
        expect(records.map((o) => [o.run?.base?.id, o.run?.base?.remark]), name).toEqual([[added!.base!.id, remark]]);
        // Refused by the credentials gate, and a record that is not there.
        expect((await refusal(createClient(RecordBiz, transport([])).listRecord({})))?.code, name).toBe(Code.Unauthenticated);
        // This client does carry credentials, so the call passes the gate and fails on the unknown
        // id.
        expect((await refusal(runs.updateRun({ record: { base: { id: 987654321n, time } } })))?.code, name).toBe(Code.NotFound);
      }
    } finally {
      // The manager keeps its connection open between calls, so it has to be ended here even after
      // a failure.
      sessionManager.abort();
    }

    // What the layers in front of the services set goes out with the answer, and text mode works.
    const origin = t.config.corsOrigins[0];
    const path = "/tovelly.RecordBiz/ListRecord";
    const req = frame(toBinary(ListRecordReqSchema, create(ListRecordReqSchema, { beginTime: 1n, endTime: 1n })));
    // Sent as raw HTTP/2 because the client libraries do not show headers and trailers as they
    // stand on the wire.
    const grpcAnswer = await h2Request(record, { ":path": path, "content-type": "application/grpc", te: "trailers", origin, ...auth }, req);
    expect(grpcAnswer.headers).toMatchObject({ ":status": 200, "content-type": "application/grpc+proto", "x-content-type-options": "nosniff", "access-control-allow-origin": origin });
    expect(grpcAnswer.headers["grpc-accept-encoding"]).toMatch(/gzip/);
    expect(grpcAnswer.headers["x-request-id"]).toMatch(/^[\w-]{36}$/);
    expect(grpcAnswer.trailers["grpc-status"]).toBe("0");
    // Text mode carries the frames as base64 in both directions, so the answer is decoded to bytes
    // before webTrailer can cut it.
    const text = await h2Request(record, { ":path": path, "content-type": "application/grpc-web-text", ...auth }, Buffer.from(req.toString("base64")));
    expect(text.headers["content-type"]).toBe("application/grpc-web-text+proto");
    expect(webTrailer(Buffer.from(text.body.toString("latin1"), "base64"))).toMatch(/grpc-status: ?0/);
    // An error before any message: no message, its status and text in the trailers.
    const refused = await h2Request(record, { ":path": path, "content-type": "application/grpc", te: "trailers" }, req);
    expect(refused.body.length).toBe(0);
    // The code goes out as decimal text, here "16", and the message is percent-encoded, so each
    // space appears as %20.
    expect(refused.trailers).toMatchObject({ "grpc-status": String(Code.Unauthenticated), "grpc-message": "missing%20or%20invalid%20credentials" });
  });

  it("serves a service only on its own port", async () => {
    const { user: userPort, record, feedback } = t.server.ports;
    // A valid run, sent below with valid credentials, so that only the wrong port can explain a
    // refusal.
    const time = { record: { base: { time: 1n } } };
    const results = await Promise.all([
      codeOf(grpcJs(userPort, RunBiz.method.addRun, time, auth)),
      codeOf(grpcJs(feedback, RunBiz.method.addRun, time, auth)),
      codeOf(grpcJs(record, Auth.method.getAuthCode, { phone: testPhones.b }, auth)),
      codeOf(grpcJs(record, FeedbackBiz.method.submit, { msg: "hi" }, auth)),
      codeOf(grpcJs(feedback, RecordBiz.method.listRecord, {}, auth)),
      codeOf(grpcJs(userPort, RecordBiz.method.listRecord, {}, auth)),
    ]);
    // Builds an expected list of the same length, so a failure shows by its position which call
    // got through.
    expect(results).toEqual(results.map(() => grpc.status.UNIMPLEMENTED));
    // The counter-check: the feedback port accepts the same credentials for its own service, so
    // the refusals above do not come from a port that refuses everything.
    expect(await codeOf(grpcJs(feedback, FeedbackBiz.method.submit, { msg: "能用" }, auth))).toBe("ok");
  });

  it("answers CORS preflights from the app's origin only, allowing the credential and idempotency headers", async () => {
    // The path is the same for all three ports although only one serves RecordBiz: a preflight is
    // answered by origin and headers, not by whether the method exists there.
    const preflight = (port: number, origin: string) =>
      rawRequest(port, {
        method: "OPTIONS",
        path: "/tovelly.RecordBiz/ListRecord",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "content-type,x-grpc-web,uid,authorization,idempotency-key",
        },
      });
    for (const port of [t.server.ports.user, t.server.ports.record, t.server.ports.feedback]) {
      const ok = await preflight(port, t.config.corsOrigins[0]);
      expect(ok.status).toBeLessThan(300);
      expect(ok.headers["access-control-allow-origin"]).toBe(t.config.corsOrigins[0]);
      // Header names are case-insensitive and the spacing after commas may vary, so the list is
      // normalized before comparing.
      const allowed = String(ok.headers["access-control-allow-headers"]).toLowerCase().split(/\s*,\s*/);
      expect(allowed).toEqual(expect.arrayContaining(["uid", "authorization", "idempotency-key", "content-type", "x-grpc-web"]));

      const other = await preflight(port, "http://elsewhere.example");
      // The status is left open, because the missing header alone makes a browser block the call.
      expect(other.headers["access-control-allow-origin"]).toBeUndefined();
    }
  });

  it("answers garbage with a status and keeps serving", async () => {
    // Returns a new buffer on each call and takes no argument, so it can also stand in for the
    // serialize parameter of grpcJs.
    const garbage = () => Buffer.from([0xff, 0xff, 0xff, 0xff, 0x0f, 0x12, 0x34]);
    const { record } = t.server.ports;
    // gRPC over HTTP/2 with a body that is no ListRecordReq.
    expect(await codeOf(grpcJs(record, RecordBiz.method.listRecord, {}, auth, garbage))).toBe(grpc.status.INVALID_ARGUMENT);
    // gRPC-Web with a frame that claims more bytes than it carries.
    const short = Buffer.concat([Buffer.from([0, 0, 0, 0x10, 0]), garbage()]);
    // The frame's length field reads 0x1000, that is 4096 bytes, while only the seven of garbage
    // follow.
    const web = await rawRequest(
      record,
      { method: "POST", path: "/tovelly.RecordBiz/ListRecord", headers: { "content-type": "application/grpc-web+proto", ...auth } },
      short,
    );
    // gRPC-Web reports the failure inside the body, so HTTP still says 200 and the trailer carries
    // 3, INVALID_ARGUMENT.
    expect(web.status).toBe(200);
    expect(web.body.toString("latin1")).toMatch(/grpc-status: 3\r\n/);
    // A connection that speaks neither HTTP/2 nor HTTP/1.1.
    await new Promise<void>((resolve) => {
      const s = net.connect(record, "127.0.0.1", () => s.end(Buffer.concat([garbage(), Buffer.alloc(40, 0xee), Buffer.from("\r\n\r\n")])));
      // Either event will do: the server may reset the connection or close it in order. What
      // counts is that it ends and does not hang.
      s.on("error", () => resolve());
      s.on("close", () => resolve());
      // Whatever the server answers has to be read off, or the socket would not reach its end and
      // close might never fire.
      s.resume();
    });

    // The proof that it keeps serving: a write over gRPC-Web and a read over gRPC, both on the
    // port that just took the three bad inputs.
    const added = await createClient(RunBiz, t.grpcWeb(record, [credentials(user)])).addRun({ record: { base: { time: 2n } } });
    const rsp = await grpcJs(record, RecordBiz.method.listRecord, { beginTime: 2n, endTime: 2n }, auth);
    expect(rsp.records.map((o) => o.run?.base?.id)).toEqual([added.record!.base!.id]);
  });
});
