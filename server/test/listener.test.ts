// Limits of one listening port, seen from raw HTTP/1.1 and HTTP/2 clients on loopback.
import http from "node:http";
import http2 from "node:http2";
import net from "node:net";
import { afterEach, describe, expect, test } from "vitest";
import { listen, type ConnectionLimits, type Listening } from "../src/rpc/listener.js";
import { addressGroup } from "../src/rpc/peer.js";

let open: Listening | undefined;
afterEach(() => open?.close(0));

/** A port whose handler never answers, so that streams stay open as long as the server lets them. */
async function silentPort(limits: Partial<ConnectionLimits> = {}) {
  open = await listen(() => {}, { host: "127.0.0.1", port: 0, name: "test", limits });
  return open.port;
}

const closed = (s: net.Socket) => new Promise<void>((r) => (s.destroyed ? r() : s.once("close", () => r())));

describe("one port's limits", () => {
  test("advertises 100 concurrent streams per connection", async () => {
    const port = await silentPort();
    const session = http2.connect(`http://127.0.0.1:${port}`);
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
        s.on("error", () => {});
      });
    const [a, b] = [await connect("127.0.0.1"), await connect("127.0.0.1")];
    const c = await connect("127.0.0.1");
    await closed(c);
    const elsewhere = await connect("127.0.0.2");
    await new Promise((r) => setTimeout(r, 100));
    expect([a.destroyed, b.destroyed, elsewhere.destroyed]).toEqual([false, false, false]);
    a.destroy();
    await closed(a);
    await new Promise((r) => setTimeout(r, 50));
    const d = await connect("127.0.0.1");
    await new Promise((r) => setTimeout(r, 100));
    expect(d.destroyed).toBe(false);
    for (const s of [b, d, elsewhere]) s.destroy();
  });

  test.each([
    ["kept alive by PINGs", (session: http2.ClientHttp2Session) => session.ping(() => {})],
    ["fed a byte at a time", (_: http2.ClientHttp2Session, stream: http2.ClientHttp2Stream) => stream.write("x")],
  ])("ends a stream %s at its deadline", async (_name, keepAlive) => {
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
    expect(performance.now() - started).toBeLessThan(5000);
  });

  test("sends away a connection that resets more streams than the bound in the window, and only that one", async () => {
    const port = await silentPort({ resetsPerWindow: 20 });
    const resetting = async (resets: number) => {
      const session = http2.connect(`http://127.0.0.1:${port}`);
      session.on("error", () => {});
      const goaway = new Promise<number>((r) => session.once("goaway", (code) => r(code)));
      await new Promise((r) => session.once("connect", r));
      for (let i = 0; i < resets && !session.closed; i++) {
        const stream = session.request({ ":method": "POST", ":path": "/x" }, { endStream: false });
        stream.on("error", () => {});
        stream.close(http2.constants.NGHTTP2_CANCEL);
        await new Promise((r) => setTimeout(r, 5));
      }
      const code = await Promise.race([goaway, new Promise((r) => setTimeout(() => r("open"), 300))]);
      session.destroy();
      return code;
    };
    expect(await resetting(15)).toBe("open");
    expect(await resetting(30)).toBe(http2.constants.NGHTTP2_ENHANCE_YOUR_CALM);
  });

  test("refuses request headers over the bound, on HTTP/1.1 and HTTP/2", async () => {
    open = await listen((_req, res) => res.end("ok"), { host: "127.0.0.1", port: 0, name: "test", limits: { headerBytes: 4096 } });
    const big = "x".repeat(8000);
    const h1 = (value: string) =>
      new Promise<number>((resolve, reject) => {
        http.get({ host: "127.0.0.1", port: open!.port, path: "/", headers: { "x-big": value } }, (res) => {
          res.resume();
          resolve(res.statusCode!);
        }).on("error", reject);
      });
    expect(await h1("small")).toBe(200);
    expect(await h1(big)).toBe(431);

    const session = http2.connect(`http://127.0.0.1:${open.port}`);
    session.on("error", () => {});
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

  test("keeps an idle HTTP/1.1 connection open past 5 s, so that clients close it first", async () => {
    open = await listen((_req, res) => res.end("ok"), { host: "127.0.0.1", port: 0, name: "test" });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = () =>
      new Promise<net.Socket>((resolve, reject) => {
        const req = http.get({ host: "127.0.0.1", port: open!.port, agent }, (res) => {
          res.resume();
          res.on("end", () => resolve(req.socket!));
        });
        req.on("error", reject);
      });
    const first = await get();
    // Past the 5 s that Node's default would allow.
    await new Promise((r) => setTimeout(r, 6_500));
    expect(await get()).toBe(first);
    agent.destroy();
  }, 15_000);
});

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
