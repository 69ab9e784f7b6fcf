// One origin: the web port answers every service, gRPC-Web text mode, HTTPS on every port, and
// the built app's compressed copies.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import http2 from "node:http2";
import https from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import { createGrpcTransport, createGrpcWebTransport, Http2SessionManager } from "@connectrpc/connect-node";
import { Auth, FeedbackBiz, ListRecordReqSchema, ListRecordRspSchema, RecordBiz, user as pbUser } from "@tovelly/protocol";
import { RunBiz } from "@tovelly/protocol/gen/tovelly/run_srv_pb.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rpcGzipMinBytes } from "../src/rpc/compression.js";
import { testCertificate, type TestCertificate } from "./certificate.js";
import { credentials, frame, sessionHeaders, startTestServer, testCodes, testPhones, type TestServer } from "./harness.js";

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /**
   * The protocol agreed in the TLS handshake, false when none was agreed; undefined over plain
   * HTTP, where the socket has no such property.
   */
  alpn?: string | false;
}

/**
 * A raw request that resolves with whatever status comes back and rejects only when the request
 * itself fails. The tests use it where a generated client would hide frames, flags, headers or
 * encodings.
 */
function request(url: string, opts: https.RequestOptions = {}, body?: Buffer): Promise<Answer> {
  const lib = url.startsWith("https:") ? https : http;
  return new Promise((resolve, reject) => {
    // Without an agent each request opens its own connection, so a TLS handshake, and the protocol
    // chosen in it, belongs to this request alone.
    const req = lib.request(url, { agent: false, ...opts }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks), alpn: (res.socket as { alpnProtocol?: string | false }).alpnProtocol }),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}


/**
 * Splits a gRPC or gRPC-Web body into its frames: one flag byte, four bytes of big-endian length,
 * then the data. With a 2-byte message first, the next header starts at 5 + 2 = 7. Fewer than five
 * bytes left over are ignored, and an empty frame still moves on by five, so the loop ends.
 */
function frames(body: Buffer): { flag: number; data: Buffer }[] {
  const out = [];
  for (let i = 0; i + 5 <= body.length; ) {
    const n = body.readUInt32BE(i + 1);
    out.push({ flag: body[i], data: body.subarray(i + 5, i + 5 + n) });
    i += 5 + n;
  }
  return out;
}

describe("the web port answers every service", () => {
  let t: TestServer;
  let user: pbUser.User;
  beforeAll(async () => {
    t = await startTestServer();
    user = await t.login();
  });
  afterAll(() => t?.close());

  it("over gRPC (HTTP/2) and gRPC-Web (HTTP/1.1), each service by its path", async () => {
    const web = t.server.ports.web;
    // The same port and the same calls for both transports; only the protocol differs, so the
    // server has to tell them apart by the request.
    for (const transport of [t.grpc(web, [credentials(user)]), t.grpcWeb(web, [credentials(user)])]) {
      const info = await createClient(Auth, transport).getUserInfo({ uid: user.uid, token: user.accessToken });
      expect(info.user?.uid).toBe(user.uid);
      const added = await createClient(RunBiz, transport).addRun({ record: { base: { time: 5n } } });
      // Begin and end are the same instant, and the record at that instant is found: the range
      // includes both ends.
      const listed = await createClient(RecordBiz, transport).listRecord({ beginTime: 5n, endTime: 5n });
      // The second pass also lists the record of the first, hence toContain and not an exact list.
      expect(listed.records.map((r) => r.run?.base?.id)).toContain(added.record!.base!.id);
      await createClient(FeedbackBiz, transport).submit({ msg: "一个端口" });
    }
    // An RPC to a path that is no service is UNIMPLEMENTED; a plain POST still reaches the web, which takes none.
    const other = await request(`http://127.0.0.1:${web}/tovelly.RecordBiz/NoSuchMethod`, { method: "POST", headers: { "content-type": "application/grpc-web+proto" } }, frame(new Uint8Array()));
    // gRPC reports its failures inside an HTTP 200. The status stands in the trailer, which is the
    // last frame, and 12 is UNIMPLEMENTED.
    expect([other.status, frames(other.body).at(-1)?.data.toString()]).toEqual([200, expect.stringMatching(/^grpc-status: 12\r\n/)]);
    // The same path without a gRPC content type: the header, not the path, decides that a request
    // is an RPC.
    const plain = await request(`http://127.0.0.1:${web}/tovelly.RecordBiz/NoSuchMethod`, { method: "POST" }, Buffer.from("x"));
    expect([plain.status, plain.headers.allow]).toEqual([405, "GET, HEAD"]);
  });

  // Lists the records with time 5 that the test before this one has added, so it does not pass
  // when run alone.
  it("answers gRPC-Web text mode, on the web port and the record port", async () => {
    const req = create(ListRecordReqSchema, { beginTime: 5n, endTime: 5n });
    for (const port of [t.server.ports.web, t.server.ports.record]) {
      const res = await request(
        `http://127.0.0.1:${port}/tovelly.RecordBiz/ListRecord`,
        {
          method: "POST",
          headers: {
            "content-type": "application/grpc-web-text",
            accept: "application/grpc-web-text",
            "x-grpc-web": "1",
            ...sessionHeaders(user),
          },
        },
        Buffer.from(frame(toBinary(ListRecordReqSchema, req)).toString("base64")),
      );
      expect(res.status).toBe(200);
      expect(res.headers["content-type"]).toBe("application/grpc-web-text+proto");
      // The body is base64 text, so it is decoded first and split into frames afterwards: one
      // message, then the trailer.
      const [message, trailer] = frames(Buffer.from(res.body.toString("latin1"), "base64"));
      expect(message.flag).toBe(0);
      expect(fromBinary(ListRecordRspSchema, message.data).records.length).toBeGreaterThan(0);
      // The top bit of the flag byte, 0x80, marks a gRPC-Web trailer frame; the message before it
      // has flag 0.
      expect([trailer.flag, trailer.data.toString()]).toEqual([0x80, expect.stringMatching(/grpc-status: ?0/)]);
    }
    // Not base64: a clear status, not a message made of the remains.
    const bad = await request(
      `http://127.0.0.1:${t.server.ports.record}/tovelly.RecordBiz/ListRecord`,
      { method: "POST", headers: { "content-type": "application/grpc-web-text", ...sessionHeaders(user) } },
      Buffer.from("AAAA!!!!"),
    );
    // The first four characters are valid base64 and the last four are not. Status 3 is
    // INVALID_ARGUMENT, here sent in the headers because there is no message to follow.
    expect([bad.status, bad.headers["grpc-status"]]).toEqual([200, "3"]);
  });

  it("gzips RPC answers the client asks for only above the threshold", async () => {
    const records = createClient(RunBiz, t.grpc(t.server.ports.record, [credentials(user)]));
    // 200 characters of three bytes each in UTF-8, so each remark adds 600 bytes to the list.
    const remark = "跑".repeat(200);
    // Enough remarks to fill the threshold, and ten more. A threshold of 6,000 bytes would give 10
    // + 10 = 20 records with 12,000 bytes of remarks. Their times start at 10,000, which keeps
    // them out of the small answer, the one for time 5.
    for (let i = 0; i < Math.ceil(rpcGzipMinBytes / remark.length / 3) + 10; i++) await records.addRun({ record: { base: { time: 10_000n + BigInt(i), remark } } });
    // Sent raw, because a client would unpack the answer and the frame's flag could no longer be
    // seen.
    const list = (beginTime: bigint, endTime: bigint) =>
      request(
        `http://127.0.0.1:${t.server.ports.record}/tovelly.RecordBiz/ListRecord`,
        {
          method: "POST",
          headers: { "content-type": "application/grpc-web+proto", "grpc-accept-encoding": "gzip", ...sessionHeaders(user) },
        },
        frame(toBinary(ListRecordReqSchema, create(ListRecordReqSchema, { beginTime, endTime }))),
      );
    // The frame's flag says whether this message is compressed.
    const [small] = frames((await list(5n, 5n)).body);
    expect(small.flag).toBe(0);
    const big = await list(10_000n, 20_000n);
    // The header only names the codec in use for the answer; whether a given message is packed is
    // told by flag 1 on its frame.
    expect(big.headers["grpc-encoding"]).toBe("gzip");
    const [message] = frames(big.body);
    expect(message.flag).toBe(1);
    // Only the data of the frame is compressed. The five header bytes stay as they are, and the
    // length in them counts compressed bytes.
    const plain = gunzipSync(message.data);
    expect(plain.length).toBeGreaterThan(rpcGzipMinBytes);
    expect(fromBinary(ListRecordRspSchema, plain).records.length).toBeGreaterThan(10);
  });
});

describe("HTTPS on every port", () => {
  let t: TestServer;
  let dir: string;
  let cert: TestCertificate;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tovelly-tls-"));
    // The certificate comes first, since the server reads both of its files at start. The app
    // folder named in the settings is never created, so pages answer 503 in this suite.
    cert = await testCertificate(dir);
    t = await startTestServer({
      env: { TOVELLY_TLS_CERT: cert.certFile, TOVELLY_TLS_KEY: cert.keyFile, TOVELLY_APP_DIR: join(dir, "no-app"), TOVELLY_HSTS_MAX_AGE: "31536000" },
    });
  });
  afterAll(async () => {
    await t?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("speaks gRPC over h2 and gRPC-Web over HTTP/1.1, chosen by ALPN", async () => {
    const { user: userPort, web } = t.server.ports;
    const phone = testPhones.b;
    for (const port of [userPort, web]) {
      const baseUrl = `https://localhost:${port}`;
      // The test certificate is not in the system's trust store, so each client here is handed it
      // as its CA.
      const sessions = new Http2SessionManager(baseUrl, {}, { ca: cert.cert });
      try {
        const h2 = createClient(Auth, createGrpcTransport({ baseUrl, sessionManager: sessions }));
        // A code has to be requested before each login; the phone's code is fixed by the test
        // settings, so it need not be read from anywhere.
        await h2.getAuthCode({ phone });
        const rsp = await h2.login(create(pbUser.LoginReqSchema, { phone, code: testCodes[phone] }));
        expect(rsp.user?.phone).toBe(phone);
      } finally {
        // Also when an expectation fails: an HTTP/2 session left open would keep its connection to
        // the server beyond this test.
        sessions.abort();
      }
      const h1 = createClient(Auth, createGrpcWebTransport({ baseUrl, httpVersion: "1.1", nodeOptions: { ca: cert.cert } }));
      // Any decoded answer carries its type name, so this only asks that the call came back as a
      // message over HTTP/1.1.
      expect((await h1.getAuthCode({ phone })).$typeName).toBeDefined();
    }
    // Offers HTTP/1.1 alone, to see that the server agrees to it in the handshake and does not
    // insist on h2.
    const page = await request(`https://localhost:${web}/`, { ca: cert.cert, ALPNProtocols: ["http/1.1"] } as https.RequestOptions);
    expect(page.alpn).toBe("http/1.1");
    // The public URL, and so the upload addresses, follow the scheme.
    expect(t.config.corsOrigins[0]).toMatch(/^https:/);
  });

  it("answers plain HTTP on a TLS port with a 400 naming https, without harm", async () => {
    for (const port of [t.server.ports.record, t.server.ports.web]) {
      const plain = await request(`http://127.0.0.1:${port}/`);
      expect(plain.status).toBe(400);
      expect(plain.body.toString()).toContain("https://");
    }
    const again = await request(`https://localhost:${t.server.ports.web}/`, { ca: cert.cert });
    // The port still completes a TLS handshake after the plain request. 503 is the page's normal
    // answer here, as there is no built app.
    expect(again.status).toBe(503);
  });

  it("sends Strict-Transport-Security on every answer, and nosniff on RPC answers", async () => {
    const rpc = await request(
      `https://localhost:${t.server.ports.web}/pb.user.Auth/GetAuthCode`,
      { method: "POST", ca: cert.cert, headers: { "content-type": "application/grpc-web+proto" } },
      frame(toBinary(pbUser.GetAuthCodeReqSchema, create(pbUser.GetAuthCodeReqSchema, { phone: testPhones.b }))),
    );
    expect(rpc.headers).toMatchObject({ "strict-transport-security": "max-age=31536000", "x-content-type-options": "nosniff" });
    const page = await request(`https://localhost:${t.server.ports.web}/`, { ca: cert.cert });
    expect(page.headers["strict-transport-security"]).toBe("max-age=31536000");
    // A bare HTTP/2 request with no session and no body, on the record port. It cannot succeed as
    // a call, which shows that the headers come with failures too.
    const h2 = http2.connect(`https://localhost:${t.server.ports.record}`, { ca: cert.cert });
    const headers = await new Promise<http2.IncomingHttpHeaders>((resolve, reject) => {
      const s = h2.request({ ":method": "POST", ":path": "/tovelly.RecordBiz/ListRecord", "content-type": "application/grpc" });
      s.on("response", resolve);
      s.on("error", reject);
      s.end();
    });
    // The session is ours and not a transport's, so it has to be closed by hand before the server
    // shuts down.
    h2.close();
    expect(headers).toMatchObject({ "strict-transport-security": "max-age=31536000", "x-content-type-options": "nosniff" });
  });

  // Each start is refused, so there is no server to close. The cases are a file that does not
  // exist, a certificate without its key, and the two files swapped: readable, but of the wrong
  // content.
  it("stops at start with a clear message when the files are wrong", async () => {
    await expect(startTestServer({ env: { TOVELLY_TLS_CERT: join(dir, "nope.pem"), TOVELLY_TLS_KEY: cert.keyFile } })).rejects.toThrow(/TOVELLY_TLS_CERT: cannot read/);
    await expect(startTestServer({ env: { TOVELLY_TLS_CERT: cert.certFile } })).rejects.toThrow(/set both or neither/);
    await expect(startTestServer({ env: { TOVELLY_TLS_CERT: cert.keyFile, TOVELLY_TLS_KEY: cert.certFile } })).rejects.toThrow(/usable certificate/);
  });
});

describe("the built app's compressed copies", () => {
  let t: TestServer;
  let root: string;
  // 1,000 Chinese characters, about 3,000 bytes in UTF-8 and very repetitive, so the compressed
  // copies differ clearly in size from the plain file.
  const js = `console.log(${JSON.stringify("打卡".repeat(500))});`;
  const files: Record<string, string> = {
    "index.html": "<!doctype html><html><head><title>Tovelly</title></head><body><div id=root></div></body></html>",
    "assets/index-3f9a1c.js": js,
    "sw.js": "self.skipWaiting()",
    "docs/docs.css": "body{}",
    "docs/user_agreement/index.html": "<link rel=stylesheet href=docs.css>",
  };
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "tovelly-gz-"));
    for (const [name, text] of Object.entries(files)) {
      // The parent folder of the file: for assets/index-3f9a1c.js the join gives the assets
      // folder. Recursive also means that an existing folder is no error.
      mkdirSync(join(root, name, ".."), { recursive: true });
      writeFileSync(join(root, name), text);
      // The docs are left without compressed copies, so the folder holds both files that have them
      // and files that do not.
      if (!name.startsWith("docs")) {
        writeFileSync(join(root, `${name}.gz`), gzipSync(text));
        writeFileSync(join(root, `${name}.br`), brotliCompressSync(text));
      }
    }
    t = await startTestServer({ env: { TOVELLY_APP_DIR: root, TOVELLY_APP_RPC_URL: "https://rpc.example.com" } });
  });
  afterAll(async () => {
    await t?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Without an argument no Accept-Encoding header is sent at all, which is a different case from
  // sending identity.
  const get = (path: string, acceptEncoding?: string) =>
    request(`http://127.0.0.1:${t.server.ports.web}${path}`, { headers: acceptEncoding ? { "accept-encoding": acceptEncoding } : {} });
  // Goes by the encoding the server declares, so a body that does not match its header fails to
  // decode or decodes to the wrong text.
  const decode = (a: Answer) =>
    a.headers["content-encoding"] === "br" ? brotliDecompressSync(a.body) : a.headers["content-encoding"] === "gzip" ? gunzipSync(a.body) : a.body;

  // A script with a hash in its name may be cached for a year, since new content gets a new name.
  // The service worker keeps its name, so caches must ask again each time.
  it.each([
    ["/assets/index-3f9a1c.js", "public, max-age=31536000, immutable"],
    ["/sw.js", "no-cache"],
  ])("%s decodes to the same bytes in every encoding", async (path, cache) => {
    // Pairs of the header sent and the encoding expected. Brotli wins where both are allowed, also
    // under the wildcard; q=0 rules it out, and gzip is taken although its own weight is only 0.5.
    const cases: [string | undefined, string | undefined][] = [
      [undefined, undefined],
      ["gzip", "gzip"],
      ["gzip, deflate, br", "br"],
      ["br;q=0, gzip;q=0.5", "gzip"],
      ["identity", undefined],
      ["*", "br"],
    ];
    const etags = new Set<string>();
    for (const [accept, encoding] of cases) {
      const res = await get(path, accept);
      // The sent header stands on both sides so that a failure names its case. Vary is expected on
      // the unencoded answers too, or a cache could give one client's encoding to another.
      expect([accept, res.status, res.headers["content-encoding"], res.headers.vary, res.headers["cache-control"]]).toEqual([accept, 200, encoding, "Accept-Encoding", cache]);
      expect(decode(res).toString()).toBe(files[path.slice(1)]);
      // The length counts the bytes as sent, not as decoded.
      expect(Number(res.headers["content-length"])).toBe(res.body.length);
      etags.add(String(res.headers.etag));
    }
    // Each encoding is its own entity for caches.
    expect(etags.size).toBe(3);
  });

  // The copies written beside index.html were made without this tag. Serving them as they are
  // would lose the endpoint for browsers that accept compression.
  it("writes the runtime endpoint into the page, compressed on the spot", async () => {
    for (const accept of [undefined, "gzip, br"]) {
      const res = await get("/", accept);
      expect(res.headers["cache-control"]).toBe("no-cache");
      expect(decode(res).toString()).toContain('<meta name="tovelly-rpc-url" content="https://rpc.example.com" />');
    }
  });

  it("a missing script is 404, and a docs page with a slash moves to its one address", async () => {
    // A missing asset must not fall back to the app's page: a browser would then try to run HTML
    // as a script.
    for (const path of ["/assets/index-000000.js", "/sw2.js", "/assets/missing.css"]) {
      const res = await get(path);
      expect([path, res.status, res.headers["content-type"]]).toEqual([path, 404, "text/plain; charset=utf-8"]);
    }
    // The page links its stylesheet as docs.css, relative to its own address. From
    // /docs/user_agreement that is /docs/docs.css, which exists; with the slash it would be
    // /docs/user_agreement/docs.css. The query string survives the move.
    const moved = await get("/docs/user_agreement/?from=app");
    expect([moved.status, moved.headers.location]).toEqual([301, "/docs/user_agreement?from=app"]);
    expect((await get("/docs/user_agreement")).body.toString()).toContain("docs.css");
  });
});
