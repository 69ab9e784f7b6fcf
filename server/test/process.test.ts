// The server as its own process, started the way `npm start` starts it, and attacked from outside.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import { createGrpcTransport, Http2SessionManager } from "@connectrpc/connect-node";
import { Auth, ImageBiz, user as pb } from "@tovelly/protocol";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { rssBytes } from "./proc.js";
import { startServerProcess, type ServerProcess } from "./process.js";
import { grpcHeaders, h2Frame, headerOnlyStreams, heldStreams, rawH2 } from "./raw_h2.js";

const serverRss = (server: ServerProcess) => rssBytes(server.child.pid!);

const getAuthCodeHeaders = (port: number) => grpcHeaders(port, "/pb.user.Auth/GetAuthCode");

/**
 * Clients that send whole calls and reset each at once, as fast as the socket takes them, and
 * connect again whenever the server closes them. Returns the stop switch.
 */
function rapidResets(port: number, clients: number): { stop(): void; connections(): number } {
  const block = getAuthCodeHeaders(port);
  const body = h2Frame(0x0, 0x1, 0, Buffer.from([0, 0, 0, 0, 13, 0x0a, 11, ...Buffer.from("13800138000")]));
  const cancel = Buffer.from([0, 0, 0, 8]);
  let stopped = false;
  let connections = 0;
  const sockets = new Set<net.Socket>();
  const client = () => {
    if (stopped) return;
    connections++;
    const socket = rawH2(port);
    sockets.add(socket);
    let id = 1;
    const pump = () => {
      while (!stopped && !socket.destroyed) {
        const burst = [];
        for (let i = 0; i < 50; i++, id += 2) {
          body.writeUInt32BE(id, 5);
          burst.push(h2Frame(0x1, 0x4, id, block), Buffer.from(body), h2Frame(0x3, 0, id, cancel));
        }
        if (!socket.write(Buffer.concat(burst))) return void socket.once("drain", pump);
      }
    };
    socket.once("connect", pump);
    socket.once("close", () => {
      sockets.delete(socket);
      setImmediate(client);
    });
  };
  for (let i = 0; i < clients; i++) client();
  return {
    stop() {
      stopped = true;
      for (const s of sockets) s.destroy();
    },
    connections: () => connections,
  };
}

/** One GetAuthCode over a fresh connection, as a phone makes it. */
async function call(port: number, timeoutMs: number) {
  const sessionManager = new Http2SessionManager(`http://127.0.0.1:${port}`);
  const auth = createClient(Auth, createGrpcTransport({ baseUrl: `http://127.0.0.1:${port}`, sessionManager }));
  const started = performance.now();
  const answered = await auth.getAuthCode(create(pb.GetAuthCodeReqSchema, { phone: "13800138000" }), { timeoutMs }).then(
    () => "answered",
    (e: unknown) => String(e),
  );
  sessionManager.abort();
  return { answered, latency: performance.now() - started };
}

describe("the server process", () => {
  let server: ServerProcess;
  const dataDir = mkdtempSync(join(tmpdir(), "tovelly-process-"));

  beforeAll(async () => {
    // One process: the memory read from /proc is then the whole server's.
    server = await startServerProcess({ TOVELLY_WORKERS: "1", TOVELLY_WEB_PORT: "0", TOVELLY_DATA_DIR: dataDir, TOVELLY_TEST_PHONES: "13800138000:123456" });
  });
  afterAll(async () => {
    if (server && server.child.exitCode === null) {
      server.child.kill("SIGTERM");
      await server.exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  test("says in one plain line where to open the app, and serves the built app there", async () => {
    const [line] = await server.waitFor(/Tovelly is running: open \S+/);
    expect(line).toBe(`Tovelly is running: open http://localhost:${server.ports.web}`);
    // The default app folder, found from the compiled server's own place.
    const rsp = await fetch(`http://127.0.0.1:${server.ports.web}/`);
    const built = existsSync(join(import.meta.dirname, "..", "..", "app", "dist", "index.html"));
    expect([rsp.status, rsp.headers.get("content-type")?.split(";")[0]]).toEqual(built ? [200, "text/html"] : [503, "text/plain"]);
  });

  test("survives connections opening thousands of streams that never end, and keeps answering", async () => {
    const port = server.ports.user;
    const before = serverRss(server);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, serverRss(server))), 100);
    const sockets = Array.from({ length: 4 }, () => headerOnlyStreams(port, "/pb.user.Auth/GetAuthCode", 10_000));
    try {
      await new Promise((r) => setTimeout(r, 3000));
      const { answered, latency } = await call(port, 1000);
      const mb = (n: number) => `${(n / 2 ** 20).toFixed(0)} MB`;
      expect(answered, `after ${latency.toFixed(0)} ms`).toBe("answered");
      expect(server.child.exitCode).toBeNull();
      expect(peak - before, `RSS ${mb(before)} before the attack, ${mb(peak)} at its peak`).toBeLessThan(200 * 2 ** 20);
    } finally {
      clearInterval(sampler);
      for (const s of sockets) s.destroy();
    }
  });

  test("holds streams from many connections to a bounded memory while they are held and reopened, and keeps answering", async () => {
    const port = server.ports.user;
    const before = serverRss(server);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, serverRss(server))), 100);
    // 8 addresses × 32 connections × 100 streams: 25,600 held at once if nothing bounds them.
    const attack = heldStreams(port, "/pb.user.Auth/GetAuthCode", 8, 32);

    const during: string[] = [];
    try {
      // Past the 5 s in which a request's message must arrive: the held streams are cut and reopened.
      const until = performance.now() + 6500;
      while (performance.now() < until) {
        const { answered, latency } = await call(port, 5000);
        during.push(`${answered} in ${latency.toFixed(0)} ms`);
        await new Promise((r) => setTimeout(r, 250));
      }
    } finally {
      attack.stop();
      clearInterval(sampler);
    }
    const mb = (n: number) => `${(n / 2 ** 20).toFixed(0)} MB`;
    expect(server.child.exitCode).toBeNull();
    expect(during.filter((d) => !d.startsWith("answered")), during.join("\n")).toEqual([]);
    // Measured: about +120 MB; unbounded, +1.2 GB in the same seconds.
    expect(peak - before, `RSS ${mb(before)} before the attack, ${mb(peak)} at its peak`).toBeLessThan(500 * 2 ** 20);
  }, 30_000);

  test("keeps answering others while clients reset every stream they open and keep reconnecting", async () => {
    const port = server.ports.user;
    const attack = rapidResets(port, 10);
    const during: string[] = [];
    try {
      const until = performance.now() + 3000;
      while (performance.now() < until) {
        // Generous for a machine busy with the rest of the suite; unmended, calls wait 7 s and more.
        const { answered, latency } = await call(port, 5000);
        during.push(`${answered} in ${latency.toFixed(0)} ms`);
        await new Promise((r) => setTimeout(r, 100));
      }
    } finally {
      attack.stop();
    }
    const after = await call(port, 5000);
    expect(during.filter((d) => !d.startsWith("answered")), during.join("\n")).toEqual([]);
    expect(after.answered, `after ${after.latency.toFixed(0)} ms`).toBe("answered");
    // The attackers were sent away and had to come back (how often depends on the machine's load).
    expect(attack.connections()).toBeGreaterThan(10);
    expect(server.output()).toContain("a connection reset too many streams");
  });

  test("24 picture bombs at once from one account get a clear 4xx each and leave memory where it was", async () => {
    // 16000×16000 RGBA: 1 GB of pixels in a PNG of about 1 MB.
    const bomb = await sharp({ create: { width: 16000, height: 16000, channels: 4, background: { r: 246, g: 104, b: 93, alpha: 1 } } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    const images = server.client(ImageBiz, server.ports.record, await server.login("13800138000"));
    const urls = await Promise.all(Array.from({ length: 24 }, () => images.requestUploadUrl({})));
    const before = serverRss(server);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, serverRss(server))), 50);
    let statuses: number[];
    try {
      statuses = await Promise.all(
        urls.map(async ({ url }) => {
          const u = new URL(url);
          u.host = `127.0.0.1:${server.ports.web}`;
          return (await fetch(u, { method: "PUT", body: bomb })).status;
        }),
      );
    } finally {
      clearInterval(sampler);
    }
    const mb = (n: number) => `${(n / 2 ** 20).toFixed(0)} MB`;
    // Unbounded, each bomb took about 300 MB while it was decoded, and 24 took 3.5 GB.
    expect(peak - before, `RSS ${mb(before)} before the bombs, ${mb(peak)} at the peak`).toBeLessThan(300 * 2 ** 20);
    expect(new Set(statuses)).toEqual(new Set([413, 429]));
    expect((await call(server.ports.user, 5000)).answered).toBe("answered");
  });
});
