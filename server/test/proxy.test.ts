// The client address behind reverse proxies: believed only from the trusted ones, and through
// a real Caddy every person keeps limits of their own.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, connect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { Auth } from "@tovelly/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { loadConfig, ConfigError } from "../src/config.js";
import { createPeers, networkGroup } from "../src/rpc/peer.js";
import type { SmsSender } from "../src/sms/index.js";
import { startTestServer, withHeaders, type TestServer } from "./harness.js";

/**
 * Carries just the two parts of a request that the cases vary: the socket's address and the
 * headers, whose names are in lower case as Node delivers them.
 */
const req = (socket: string, headers: Record<string, string> = {}) => ({ socket: { remoteAddress: socket }, headers });

describe("the client address of a request", () => {
  const xff = createPeers({ trustedProxies: ["loopback", "10.0.0.0/8"], forwardedHeader: "x-forwarded-for" });
  const fwd = createPeers({ trustedProxies: ["loopback"], forwardedHeader: "forwarded" });
  const none = createPeers({ trustedProxies: [], forwardedHeader: "x-forwarded-for" });

  test.each([
    ["untrusted peer: headers ignored", xff, req("203.0.113.9", { "x-forwarded-for": "198.51.100.1" }), "203.0.113.9"],
    ["no proxies configured", none, req("127.0.0.1", { "x-forwarded-for": "198.51.100.1" }), "127.0.0.1"],
    ["one proxy", xff, req("127.0.0.1", { "x-forwarded-for": "198.51.100.1" }), "198.51.100.1"],
    ["right-most untrusted hop, not a client's forged left part", xff, req("127.0.0.1", { "x-forwarded-for": "6.6.6.6, 198.51.100.1, 10.1.2.3" }), "198.51.100.1"],
    ["every hop trusted: the farthest", xff, req("127.0.0.1", { "x-forwarded-for": "10.0.0.5, 10.1.2.3" }), "10.0.0.5"],
    ["a hop that is no address stops at the proxy that wrote it", xff, req("::ffff:127.0.0.1", { "x-forwarded-for": "unknown" }), "127.0.0.1"],
    ["no header from a proxy: the proxy", xff, req("127.0.0.1"), "127.0.0.1"],
    ["IPv6 client through a proxy", xff, req("::1", { "x-forwarded-for": "2001:db8:1:2::7" }), "2001:db8:1:2::7"],
    ["Forwarded when chosen", fwd, req("127.0.0.1", { forwarded: 'for=6.6.6.6, for="[2001:db8::9]:4711"' }), "2001:db8::9"],
    ["Forwarded with a port", fwd, req("127.0.0.1", { forwarded: 'for="198.51.100.4:5000";proto=https' }), "198.51.100.4"],
    ["X-Forwarded-For ignored when Forwarded is chosen", fwd, req("127.0.0.1", { "x-forwarded-for": "6.6.6.6" }), "127.0.0.1"],
    ["a broken Forwarded header tells nothing", fwd, req("127.0.0.1", { forwarded: "for=" }), "127.0.0.1"],
  ])("%s", (_name, peers, request, address) => {
    expect(peers.clientAddress(request)).toBe(address);
  });

  test("trusted proxy check and the network groups that budgets count by", () => {
    expect([xff.isTrustedProxy("127.0.0.1"), xff.isTrustedProxy("::ffff:10.9.9.9"), xff.isTrustedProxy("192.168.1.1"), none.isTrustedProxy("127.0.0.1")]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    // IPv4 addresses are grouped by /24 and IPv6 by /48: 2001:db8:aa:bb::1 keeps its first three
    // groups and loses bb. The mapped address joins its plain IPv4 group, and a missing address
    // gets the group "unknown".
    expect([networkGroup("198.51.100.77"), networkGroup("::ffff:198.51.100.77"), networkGroup("2001:db8:aa:bb::1"), networkGroup(undefined)]).toEqual([
      "198.51.100.0/24",
      "198.51.100.0/24",
      "2001:db8:aa::/48",
      "unknown",
    ]);
  });

  test("a bad proxy list or header name is refused at start", () => {
    expect(() => loadConfig({ TOVELLY_TRUSTED_PROXIES: "loopback, 300.1.1.1" })).toThrow(ConfigError);
    expect(() => loadConfig({ TOVELLY_FORWARDED_HEADER: "x-real-ip" })).toThrow(/x-forwarded-for or forwarded/);
    expect(loadConfig({ TOVELLY_TRUSTED_PROXIES: "loopback, 10.0.0.0/8" }).trustedProxies).toEqual(["loopback", "10.0.0.0/8"]);
  });
});

/**
 * Listening on port 0 makes the system pick an unused port. The close is awaited so that the port
 * can be bound again by the time the caller has its number.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * Tries to connect until something accepts. The deadline is looked at only after a failed try, so
 * at least one attempt is made, and failures are spaced 50 ms apart.
 */
async function listening(port: number, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const c = connect(port, "127.0.0.1", () => (c.end(), resolve(true)));
      // Without this listener a refused connection would be an unhandled error event and end the
      // process; here it only means "not yet".
      c.on("error", () => resolve(false));
    });
    if (up) return;
    if (Date.now() > until) throw new Error(`nothing listens on ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const caddy = "/usr/bin/caddy";

// Without the Caddy binary these tests are skipped, but not when CI is set: there a missing binary
// shows up as a failure instead of a silent skip.
describe.skipIf(!existsSync(caddy) && !process.env.CI)("behind Caddy", () => {
  let t: TestServer;
  let proxy: ChildProcess;
  let proxyPort: number;
  let dir: string;
  const texts: { phone: string; code: string }[] = [];
  // Keeps the first six digits in a row of each text as the code, so that the tests can log in
  // with it. A text without such digits makes the send fail.
  const sms: SmsSender = { name: "test", send: async (phone, text) => void texts.push({ phone, code: /(\d{6})/.exec(text)![1] }) };

  beforeAll(async () => {
    // Caddy connects to the server from 127.0.0.1; the people below come from other loopback addresses.
    t = await startTestServer({ env: { TOVELLY_TRUSTED_PROXIES: "127.0.0.1" }, start: { sms } });
    dir = mkdtempSync(join(tmpdir(), "tovelly-caddy-"));
    // The server is started before this because the Caddyfile needs its web port as well as the
    // proxy's own.
    proxyPort = await freePort();
    writeFileSync(
      join(dir, "Caddyfile"),
      `{
	admin off
	auto_https off
	storage file_system ${dir}/data
	servers {
		protocols h1 h2c
	}
}
http://127.0.0.1:${proxyPort} {
	log {
		output discard
	}
	reverse_proxy h2c://127.0.0.1:${t.server.ports.web}
}
`,
    );
    // The home and XDG directories point into the temporary directory, so whatever Caddy writes
    // there goes away with it in afterAll.
    proxy = spawn(caddy, ["run", "--config", join(dir, "Caddyfile"), "--adapter", "caddyfile"], {
      env: { ...process.env, HOME: dir, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir },
      stdio: "ignore",
    });
    // spawn returns before Caddy has bound its port, so the first test would otherwise meet a
    // refused connection.
    await listening(proxyPort);
  }, 30_000);
  // The checks for unset values let this run after a beforeAll that failed halfway, so that what
  // had been started is still stopped.
  afterAll(async () => {
    proxy?.kill();
    await t?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const through = (address: string, headers: Record<string, string> = {}) => createClient(Auth, t.grpc(proxyPort, [withHeaders(headers)], address));
  const counters = async (prefix: string) =>
    (await t.server.database.db.selectFrom("rate_limits").select("key").where("key", "like", `${prefix}%`).execute()).map((r) => r.key);

  test("40 people on 40 addresses each get a code and log in; the database counts each address, not the proxy", { timeout: 60_000 }, async () => {
    const people = Array.from({ length: 40 }, (_, i) => ({ address: `127.0.${40 + i}.2`, phone: `1580000${String(1000 + i)}` }));
    for (const p of people) await through(p.address).getAuthCode({ phone: p.phone });
    for (const p of people) {
      const code = texts.find((x) => x.phone === p.phone)!.code;
      expect((await through(p.address).login({ phone: p.phone, code })).user?.phone).toBe(p.phone);
    }
    // The exact count needs this test to run before the one below, which asks for a code from a
    // further address.
    const keys = await counters("code:addr:");
    expect(keys).toHaveLength(40);
    expect(keys).not.toContain("code:addr:127.0.0.1");
  });

  test("70 wrong logins from 70 addresses are each someone's own, none refused as too many", { timeout: 60_000 }, async () => {
    const results = await Promise.all(
      Array.from({ length: 70 }, (_, i) =>
        through(`127.0.${100 + i}.3`)
          .login({ phone: "15900001111", code: "000000" })
          .then(
            () => "ok",
            (e: unknown) => ConnectError.from(e).code,
          ),
      ),
    );
    expect(results).toEqual(Array(70).fill(Code.Unauthenticated));
  });

  test("forged headers count as the sender's own address, directly or through the proxy", async () => {
    const phone = "15800002000";
    await through("127.0.200.2", { "x-forwarded-for": "198.51.100.1", forwarded: "for=198.51.100.2" }).getAuthCode({ phone });
    const direct = createClient(Auth, t.grpc(t.server.ports.user, [withHeaders({ "x-forwarded-for": "198.51.100.3" })], "127.0.201.2"));
    // The login's outcome does not matter, only the counter that the attempt leaves behind.
    await direct.login({ phone, code: "000000" }).catch(() => undefined);
    const keys = [...(await counters("code:addr:")), ...(await counters("login:addr:"))];
    expect(keys).toContain("code:addr:127.0.200.2");
    expect(keys).toContain("login:addr:127.0.201.2");
    expect(keys.filter((k) => k.includes("198.51.100"))).toEqual([]);
  });
});
