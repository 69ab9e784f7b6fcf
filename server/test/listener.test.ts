// Limits of one listening port, seen from raw HTTP/1.1 and HTTP/2 clients on loopback.
import http from "node:http";
import http2 from "node:http2";
import net from "node:net";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import tls from "node:tls";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { ProcessBudget } from "../src/rpc/budget.js";
import { listen, type ConnectionLimits, type Listening } from "../src/rpc/listener.js";
import { addressGroup } from "../src/rpc/peer.js";
import { testCertificate } from "./certificate.js";

/**
 * The port of the current test. Each test that listens stores it here, so that the hook below
 * closes it even when an expectation fails.
 */
let open: Listening | undefined;
afterEach(() => open?.close(0));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A port whose handler never answers, so that streams stay open as long as the server lets them. */
async function silentPort(limits: Partial<ConnectionLimits> = {}, isTrustedProxy?: (address: string | undefined) => boolean) {
  // Port 0 lets the system choose a free port; the number actually bound is read back from the
  // listener.
  open = await listen(() => {}, { host: "127.0.0.1", port: 0, name: "test", limits, isTrustedProxy });
  return open.port;
}

/**
 * `destroyed` is looked at first because `close` fires once: a socket that is already gone would
 * leave the promise pending.
 */
const closed = (s: net.Socket) => new Promise<void>((r) => (s.destroyed ? r() : s.once("close", () => r())));

describe("one port's limits", () => {
  test("advertises 100 concurrent streams per connection", async () => {
    const port = await silentPort();
    const session = http2.connect(`http://127.0.0.1:${port}`);
    // The server's limits come in its SETTINGS frame, so they can be read without opening a
    // stream.
    const settings = await new Promise<http2.Settings>((r) => session.once("remoteSettings", r));
    session.destroy();
    expect(settings.maxConcurrentStreams).toBe(100);
    expect(settings.maxHeaderListSize).toBe(16 * 1024);
  });

  test("closes connections over the cap per client address, and only those", async () => {
    const port = await silentPort({ connectionsPerAddress: 2 });
    const connect = (localAddress: string) =>
      new Promise<net.Socket>((r) => {
        const s = net.connect({ port, host: "127.0.0.1", localAddress }, () => r(s));
        // A socket error without a listener would be thrown as an uncaught exception, and a reset
        // is an expected way for the server to close.
        s.on("error", () => {});
      });
    const [a, b] = [await connect("127.0.0.1"), await connect("127.0.0.1")];
    // The connect succeeds even over the cap, as the system completes the TCP handshake before the
    // server can act. Refusal therefore shows as a close that follows, not as a failed connect.
    const c = await connect("127.0.0.1");
    await closed(c);
    const elsewhere = await connect("127.0.0.2");
    // Gives the server time to close something wrongly; checked at once, the sockets would look
    // open in any case.
    await new Promise((r) => setTimeout(r, 100));
    expect([a.destroyed, b.destroyed, elsewhere.destroyed]).toEqual([false, false, false]);
    a.destroy();
    await closed(a);
    // The server learns of the close a little later than this side does, and only then is the
    // place free for `d`.
    await new Promise((r) => setTimeout(r, 50));
    const d = await connect("127.0.0.1");
    await new Promise((r) => setTimeout(r, 100));
    expect(d.destroyed).toBe(false);
    for (const s of [b, d, elsewhere]) s.destroy();
  });

  test("leaves a trusted proxy's connections to the process total: it connects for everyone", async () => {
    const port = await silentPort({ connectionsPerAddress: 2 }, (a) => a === "127.0.0.3");
    const connect = () =>
      new Promise<net.Socket>((r) => {
        const s = net.connect({ port, host: "127.0.0.1", localAddress: "127.0.0.3" }, () => r(s));
        s.on("error", () => {});
      });
    // Four connections against a cap of two: without the exemption two of them would be closed.
    const sockets = await Promise.all([0, 1, 2, 3].map(connect));
    await new Promise((r) => setTimeout(r, 100));
    expect(sockets.map((s) => s.destroyed)).toEqual([false, false, false, false]);
    for (const s of sockets) s.destroy();
  });

  test.each([
    ["kept alive by PINGs", (session: http2.ClientHttp2Session) => session.ping(() => {})],
    ["fed a byte at a time", (_: http2.ClientHttp2Session, stream: http2.ClientHttp2Stream) => stream.write("x")],
  ])("ends a stream %s at its deadline", async (_name, keepAlive) => {
    // The drip below runs every 50 ms, so a stream sees several signs of life before the 300 ms
    // are up. A limit on idle time alone would never end it.
    const port = await silentPort({ streamDeadlineMs: 300 });
    const session = http2.connect(`http://127.0.0.1:${port}`);
    const stream = session.request({ ":method": "POST", ":path": "/slow" }, { endStream: false });
    stream.on("error", () => {});
    const drip = setInterval(() => keepAlive(session, stream), 50);
    const started = performance.now();
    await new Promise<void>((r) => stream.once("close", () => r()));
    clearInterval(drip);
    session.destroy();
    expect(stream.rstCode).toBe(http2.constants.NGHTTP2_CANCEL);
    // Loose on purpose for slow machines; what counts is that the stream ends although the
    // activity goes on.
    expect(performance.now() - started).toBeLessThan(5000);
  });

  test("sends away a connection that resets more streams than the bound in the window, and only that one", async () => {
    const port = await silentPort({ resetsPerWindow: 20 });
    // Each call opens its own session, so the count starts anew: 15 resets stay under the bound of
    // 20 and 30 pass it, though both come from one address.
    const resetting = async (resets: number) => {
      const session = http2.connect(`http://127.0.0.1:${port}`);
      session.on("error", () => {});
      // Listened for before any stream is opened, since the GOAWAY may arrive while the loop is
      // still running.
      const goaway = new Promise<number>((r) => session.once("goaway", (code) => r(code)));
      await new Promise((r) => session.once("connect", r));
      for (let i = 0; i < resets && !session.closed; i++) {
        const stream = session.request({ ":method": "POST", ":path": "/x" }, { endStream: false });
        stream.on("error", () => {});
        stream.close(http2.constants.NGHTTP2_CANCEL);
        // Spaces the resets out so that each stream goes out as its own open and cancel, and lets
        // the loop notice a session the server has ended.
        await new Promise((r) => setTimeout(r, 5));
      }
      // No GOAWAY within 300 ms of the last reset counts as still open.
      const code = await Promise.race([goaway, new Promise((r) => setTimeout(() => r("open"), 300))]);
      session.destroy();
      return code;
    };
    expect(await resetting(15)).toBe("open");
    expect(await resetting(30)).toBe(http2.constants.NGHTTP2_ENHANCE_YOUR_CALM);
  });

  test("refuses request headers over the bound, on HTTP/1.1 and HTTP/2", async () => {
    open = await listen((_req, res) => res.end("ok"), { host: "127.0.0.1", port: 0, name: "test", limits: { headerBytes: 4096 } });
    // Over the 4,096 set here but under Node's own default of 16 KiB, so a refusal comes from the
    // configured bound.
    const big = "x".repeat(8000);
    const h1 = (value: string) =>
      new Promise<number>((resolve, reject) => {
        http.get({ host: "127.0.0.1", port: open!.port, path: "/", headers: { "x-big": value } }, (res) => {
          res.resume();
          resolve(res.statusCode!);
        }).on("error", reject);
      });
    // The small header goes first to show that the port answers at all.
    expect(await h1("small")).toBe(200);
    expect(await h1(big)).toBe(431);

    const session = http2.connect(`http://127.0.0.1:${open.port}`);
    session.on("error", () => {});
    // The first event to arrive settles the promise and later ones change nothing. A refusal may
    // show as a status, an error or a bare close, which is why the check below asks only that it
    // is not 200.
    const h2 = (value: string) =>
      new Promise<string>((resolve) => {
        const s = session.request({ ":path": "/", "x-big": value });
        s.on("response", (h) => resolve(String(h[":status"])));
        s.on("error", (e) => resolve(e.code ?? e.message));
        s.on("close", () => resolve(`closed ${s.rstCode}`));
        s.resume();
      });
    expect(await h2("small")).toBe("200");
    expect(await h2(big)).not.toBe("200");
    session.destroy();
  });

  // The wait alone is longer than vitest's default timeout of 5 s, hence the longer one given at
  // the end.
  test("keeps an idle HTTP/1.1 connection open past 5 s, so that clients close it first", async () => {
    open = await listen((_req, res) => res.end("ok"), { host: "127.0.0.1", port: 0, name: "test" });
    // Keep-alive with a single socket makes the second request reuse the first connection if it is
    // still open.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = () =>
      new Promise<net.Socket>((resolve, reject) => {
        const req = http.get({ host: "127.0.0.1", port: open!.port, agent }, (res) => {
          // The body must be drained, or `end` never fires and the agent does not get its socket
          // back.
          res.resume();
          res.on("end", () => resolve(req.socket!));
        });
        req.on("error", reject);
      });
    const first = await get();
    // Past the 5 s that Node's default would allow.
    await new Promise((r) => setTimeout(r, 6_500));
    // Compares the socket objects: a connection closed by the server meanwhile would have made the
    // agent open a new one, and the request would still have succeeded.
    expect(await get()).toBe(first);
    agent.destroy();
  }, 15_000);
});

/** A port whose handler reads the whole body and then answers with its length. */
async function readingPort(limits: Partial<ConnectionLimits>) {
  open = await listen(
    (req, res) => {
      let n = 0;
      req.on("data", (c: Buffer) => (n += c.length));
      req.on("end", () => res.end(`got ${n}`));
    },
    { host: "127.0.0.1", port: 0, name: "test", limits },
  );
  return open.port;
}

/** Sends `bytes` bytes a chunk every `everyMs`, over HTTP/2 or HTTP/1.1; what came back, and when. */
async function upload(port: number, protocol: "h2" | "h1", bytes: number, chunk: number, everyMs: number) {
  const started = performance.now();
  const outcome = await new Promise<string>((resolve) => {
    let sent = 0;
    let drip: NodeJS.Timeout;
    // Sends on a timer, the first chunk after one interval rather than at once. With 3,000 bytes,
    // 200 a chunk and 100 ms between them, it writes 15 times and ends after about 1.5 s. The last
    // chunk is cut to what is left, so the total matches the declared length.
    const pump = (write: (b: Buffer) => void, end: () => void) => {
      drip = setInterval(() => {
        const n = Math.min(chunk, bytes - sent);
        sent += n;
        write(Buffer.alloc(n, 120));
        if (sent >= bytes) {
          clearInterval(drip);
          end();
        }
      }, everyMs);
    };
    // Stops the drip as soon as the server has answered, so that nothing more is written to a
    // finished request. Trimming turns a status with an empty body into just "408".
    const answer = (status: unknown, body: string) => {
      clearInterval(drip);
      resolve(`${String(status)} ${body}`.trim());
    };
    if (protocol === "h2") {
      const session = http2.connect(`http://127.0.0.1:${port}`);
      session.on("error", () => {});
      const stream = session.request({ ":method": "POST", ":path": "/up" }, { endStream: false });
      let status: unknown;
      let body = "";
      stream.on("response", (h) => (status = h[":status"]));
      stream.on("data", (c: Buffer) => (body += c.toString()));
      stream.on("error", () => {});
      // `close` comes for an answered stream and for a reset one alike. Without a response the
      // status is undefined and the reset code is reported instead.
      stream.on("close", () => {
        session.destroy();
        answer(status ?? `reset ${stream.rstCode}`, body);
      });
      pump((b) => stream.write(b), () => stream.end());
    } else {
      // `agent: false` gives the upload a connection of its own, so no earlier request can affect
      // its timing.
      const req = http.request({ host: "127.0.0.1", port, method: "POST", path: "/up", headers: { "content-length": bytes }, agent: false }, (res) => {
        let body = "";
        res.on("data", (c: Buffer) => (body += c.toString()));
        res.on("end", () => answer(res.statusCode, body));
      });
      // An error after a complete answer has no effect, because the promise is already settled.
      req.on("error", (e) => answer("error", (e as NodeJS.ErrnoException).code ?? ""));
      // Node holds the headers back until the first body write. In the case where no body comes,
      // that write is 100 s away and the server would not see a request at all.
      req.flushHeaders();
      pump((b) => req.write(b), () => req.end());
    }
  });
  return { outcome, ms: performance.now() - started };
}

describe("request bodies", () => {
  // A body gets 400 ms of grace and must then keep up 1,000 bytes per second.
  const limits = { bodyGraceMs: 400, bodyBytesPerSecond: 1000 };
  // One byte every 100 ms is 10 bytes per second, a hundredth of the required pace, and would take
  // 10 s to finish. An interval of 100,000 ms means that no byte is sent during the test. HTTP/1.1
  // declares 10 bytes there because a length of 0 would already be a complete body.
  test.each([
    // A message that never comes: headers, then nothing.
    ["h2", 0, 1, 100_000, `reset ${http2.constants.NGHTTP2_CANCEL}`],
    ["h1", 10, 1, 100_000, "408"],
    // Dripped far below the pace.
    ["h2", 100, 1, 100, `reset ${http2.constants.NGHTTP2_CANCEL}`],
    ["h1", 100, 1, 100, "408"],
  ] as const)("%s: a body of %d bytes sent a byte at a time is cut soon after the grace", async (protocol, bytes, chunk, everyMs, expected) => {
    const port = await readingPort(limits);
    const { outcome, ms } = await upload(port, protocol, bytes, chunk, everyMs);
    expect(outcome).toBe(expected);
    expect(ms).toBeLessThan(3000);
  });

  test.each(["h2", "h1"] as const)("%s: a slow body that keeps the pace goes on past the grace and the stream deadline", async (protocol) => {
    const port = await readingPort({ ...limits, streamDeadlineMs: 600 });
    // 3,000 bytes at 2,000 bytes/s: 1.5 s, more than grace and deadline together.
    const { outcome, ms } = await upload(port, protocol, 3000, 200, 100);
    expect(outcome).toBe("200 got 3000");
    // Rules out an answer given before the body was in: the grace of 400 ms and the deadline of
    // 600 ms add up to 1,000.
    expect(ms).toBeGreaterThan(1000);
  });
});

const connect = (port: number, localAddress = "127.0.0.1") =>
  new Promise<net.Socket>((r) => {
    const s = net.connect({ port, host: "127.0.0.1", localAddress }, () => r(s));
    s.on("error", () => {});
  });

describe("a process's totals", () => {
  test("refuse streams past the process's total and one address's share, before the handler, and take new ones once some end", async () => {
    let started = 0;
    // The responses are kept unanswered so that their streams go on counting, and so that one can
    // be ended later.
    const held: http2.Http2ServerResponse[] = [];
    // The share of four per address is reached first by one client, the total of six by two
    // together.
    const budget = new ProcessBudget({ connections: 100, streams: 6, streamsPerAddress: 4 });
    open = await listen(
      (_req, res) => {
        started++;
        held.push(res as http2.Http2ServerResponse);
      },
      { host: "127.0.0.1", port: 0, name: "test", budget },
    );
    const streams = async (localAddress: string, n: number) => {
      // `createConnection` is used to set the local address, which is how one machine plays
      // several clients.
      const session = http2.connect(`http://127.0.0.1:${open!.port}`, { createConnection: () => net.connect({ port: open!.port, host: "127.0.0.1", localAddress }) });
      session.on("error", () => {});
      const codes = Array.from({ length: n }, () => {
        const s = session.request({ ":method": "POST", ":path": "/x" }, { endStream: false });
        s.on("error", () => {});
        // A body byte: a stream of headers alone would never reach its handler.
        s.write("x");
        return new Promise<number | "open">((r) => {
          s.on("close", () => r(s.rstCode));
          // A refusal arrives well within 300 ms; a stream still there after that counts as
          // accepted.
          setTimeout(() => r("open"), 300);
        });
      });
      return { session, codes: await Promise.all(codes) };
    };
    const refused = http2.constants.NGHTTP2_REFUSED_STREAM;
    // Five streams against a share of four: one is refused, although the process total still has
    // room.
    const a = await streams("127.0.0.1", 5);
    expect(a.codes.filter((c) => c === refused)).toHaveLength(1);
    // This address is within its share, but four streams are already held, so three more would
    // make seven and one is refused.
    const b = await streams("127.0.0.2", 3);
    expect(b.codes.filter((c) => c === refused)).toHaveLength(1);
    // Four and two: the handler never ran for the refused streams.
    expect(started).toBe(6);
    // Ending one accepted stream brings the total to five, so a single stream from a third address
    // fits again.
    held.pop()!.stream.close();
    await sleep(50);
    const c = await streams("127.0.0.3", 1);
    expect(c.codes).toEqual(["open"]);
    for (const s of [a, b, c]) s.session.destroy();
  });

  test("at the connection cap the longest-idle connection makes room; with every one busy, a newcomer is refused", async () => {
    const budget = new ProcessBudget({ connections: 3, streams: 100, streamsPerAddress: 100 });
    open = await listen(() => {}, { host: "127.0.0.1", port: 0, name: "test", budget });
    const port = open.port;
    // Opened one after another, so the first is known to have been idle the longest.
    const idle = [await connect(port), await connect(port), await connect(port)];
    const fresh = await connect(port);
    await sleep(100);
    // The fourth connection is over the cap of three: the oldest one goes and the newcomer stays.
    expect([...idle, fresh].map((s) => s.destroyed)).toEqual([true, false, false, false]);
    for (const s of [...idle, fresh]) s.destroy();
    // Lets the server see these connections go, so that the next three start from an empty count.
    await sleep(50);

    // Three connections each holding a request that its handler never answers.
    const sessions = Array.from({ length: 3 }, () => {
      const session = http2.connect(`http://127.0.0.1:${port}`);
      session.on("error", () => {});
      // The open stream is what makes the connection busy, and so not one to be closed for a
      // newcomer.
      session.request({ ":method": "POST", ":path": "/x" }, { endStream: false }).on("error", () => {});
      return session;
    });
    await sleep(200);
    // The connect itself succeeds and the refusal follows as a close, so the test waits for that
    // close.
    const late = await connect(port);
    await new Promise<void>((r) => (late.destroyed ? r() : late.once("close", () => r())));
    expect(sessions.map((s) => s.destroyed)).toEqual([false, false, false]);
    for (const s of sessions) s.destroy();
  });
});

describe("a TLS port", () => {
  let dir: string;
  let cert: { cert: string; key: Buffer };
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tovelly-listener-tls-"));
    // An RSA key is needed because the suites tested below authenticate with RSA; with another key
    // type they would fail for the wrong reason.
    const files = await testCertificate(dir, "rsa");
    cert = { cert: files.cert, key: readFileSync(files.keyFile) };
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test("counts an address's connections before any handshake, and drops one that never completes it", async () => {
    open = await listen(() => {}, { host: "127.0.0.1", port: 0, name: "test", tls: cert, limits: { connectionsPerAddress: 2, handshakeMs: 300 } });
    // Plain TCP sockets that send nothing, so the TLS handshake never starts from the client's
    // side.
    const silent = await Promise.all([0, 1, 2].map(() => connect(open!.port)));
    const closedAt = silent.map((s) => {
      const t0 = performance.now();
      return new Promise<number>((r) => (s.destroyed ? r(0) : s.once("close", () => r(performance.now() - t0))));
    });
    const [first, second, third] = await Promise.all(closedAt);
    // The third at once; the two admitted ones at the handshake's deadline.
    expect(third).toBeLessThan(150);
    // The bound is below the 300 ms limit because the clock starts only once all three sockets are
    // connected, a little after the server began counting.
    expect(Math.min(first, second)).toBeGreaterThan(200);
    expect(Math.max(first, second)).toBeLessThan(3000);
  });

  test("offers only forward-secret AEAD suites on TLS 1.2", async () => {
    open = await listen((_req, res) => res.end("ok"), { host: "127.0.0.1", port: 0, name: "test", tls: cert });
    // Held to TLS 1.2, as both sides would otherwise settle on 1.3 and the 1.2 suites would go
    // untested. Any error counts as refused; the accepted suites below use the same certificate
    // settings, which shows that a refusal is due to the suite.
    const handshake = (ciphers: string) =>
      new Promise<string>((resolve) => {
        const s = tls.connect({ port: open!.port, host: "127.0.0.1", ca: cert.cert, servername: "localhost", ciphers, maxVersion: "TLSv1.2" }, () => {
          resolve(s.getCipher().name);
          s.destroy();
        });
        s.on("error", () => resolve("refused"));
      });
    // Each lacks at least one property: AES256-GCM-SHA384 is AEAD but uses static RSA key
    // exchange, while the ECDHE and DHE ones here are forward secret but use CBC.
    for (const weak of ["AES128-SHA", "AES256-GCM-SHA384", "ECDHE-RSA-AES128-SHA", "ECDHE-RSA-AES256-SHA384", "DHE-RSA-AES128-SHA256"]) {
      expect(await handshake(weak), weak).toBe("refused");
    }
    for (const good of ["ECDHE-RSA-AES128-GCM-SHA256", "ECDHE-RSA-CHACHA20-POLY1305"]) expect(await handshake(good)).toBe(good);
  });
});

// An IPv4 address counts by itself, also when written in its IPv6-mapped form. Other IPv6
// addresses count by their first four groups, so 2001:db8:aa:bb::9 and 2001:db8:aa:bb:1:2:3:4
// share one limit. Spelling must not matter: `::` is expanded, leading zeros go and a zone such as
// %eth0 is dropped. Connections without an address share a single group.
test.each([
  ["203.0.113.7", "203.0.113.7"],
  ["::ffff:203.0.113.7", "203.0.113.7"],
  ["2001:db8:aa:bb:1:2:3:4", "2001:db8:aa:bb::/64"],
  ["2001:db8:aa:bb::9", "2001:db8:aa:bb::/64"],
  ["2001:0db8:00aa:00bb:ffff::1", "2001:db8:aa:bb::/64"],
  ["2001:db8::1", "2001:db8:0:0::/64"],
  ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ["::1", "0:0:0:0::/64"],
  ["64:ff9b::192.0.2.1", "64:ff9b:0:0::/64"],
  [undefined, "unknown"],
])("limits count %s as %s", (address, group) => {
  expect(addressGroup(address)).toBe(group);
});
