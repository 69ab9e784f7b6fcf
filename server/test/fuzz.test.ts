// Hostile input: mutated and truncated request bodies for every method on every RPC port (and
// on the web port, which answers every service) over gRPC, gRPC-Web and Connect, and malformed
// HTTP/2 frames. The server must answer each with a status (never INTERNAL or UNKNOWN: a body
// that does not decode is INVALID_ARGUMENT; never a dropped connection for a bad body), keep
// serving, and hold no more memory afterwards.
// TOVELLY_FUZZ_INPUTS sets how many bodies (scripts/fuzz.sh runs a longer pass).
import http2 from "node:http2";
import net from "node:net";
import v8 from "node:v8";
import vm from "node:vm";
import { create, toBinary, type DescField, type DescMessage, type DescMethod, type DescService } from "@bufbuild/protobuf";
import { Auth, FeedbackBiz, ImageBiz, RecordBiz, serviceKinds, type user as pbUser } from "@tovelly/protocol";
import { Code } from "@connectrpc/connect";
import { afterAll, beforeAll, expect, it } from "vitest";
import { sessionHeaders, startTestServer, type TestServer } from "./harness.js";

const inputs = Number(process.env.TOVELLY_FUZZ_INPUTS ?? 10_000);
const frames = Number(process.env.TOVELLY_FUZZ_FRAMES ?? 300);
const inFlight = 32;

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;
/** Live heap once garbage is collected (the server runs in this process). */
async function liveHeap(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 50));
  }
  return process.memoryUsage().heapUsed;
}

/** A small seeded generator, so that a failing input can be made again. */
function prng(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, int: (n: number) => Math.floor(next() * n), bytes: (n: number) => Uint8Array.from({ length: n }, () => Math.floor(next() * 256)) };
}
type Rng = ReturnType<typeof prng>;

/** A request with every field set to a plausible value, so that mutations reach deep decoding. */
function sample(desc: DescMessage, depth = 0): object {
  const init: Record<string, unknown> = {};
  for (const f of desc.fields as DescField[]) {
    if (f.fieldKind === "message") {
      if (depth < 3) init[f.localName] = create(f.message, sample(f.message, depth + 1) as never);
    } else if (f.fieldKind === "scalar") {
      const t = typeof create(desc)[f.localName as keyof object];
      init[f.localName] = t === "string" ? "13800138000" : t === "bigint" ? BigInt(Date.now()) : t === "boolean" ? true : 1;
    } else if (f.fieldKind === "list" && f.listKind === "scalar" && f.scalar === 9) {
      init[f.localName] = ["https://example.com/a.jpg"];
    }
  }
  return init;
}

function mutate(seed: Uint8Array, rng: Rng): Uint8Array {
  const b = Uint8Array.from(seed);
  switch (rng.int(6)) {
    case 0: // flip bytes
      for (let i = 0, n = 1 + rng.int(4); i < n && b.length; i++) b[rng.int(b.length)] ^= 1 << rng.int(8);
      return b;
    case 1: // truncate
      return b.subarray(0, rng.int(b.length + 1));
    case 2: // insert noise
      return concat(b.subarray(0, rng.int(b.length + 1)), rng.bytes(1 + rng.int(16)), b.subarray(rng.int(b.length + 1)));
    case 3: // noise only
      return rng.bytes(rng.int(64));
    case 4: // a huge length prefix for a field
      return concat(Uint8Array.of(0x0a, 0xff, 0xff, 0xff, 0xff, 0x0f), b);
    default: // duplicate a slice
      return concat(b, b.subarray(rng.int(b.length + 1)));
  }
}

const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

/** gRPC's 5-byte frame; sometimes with a lying length or a compressed flag. */
function envelope(body: Uint8Array, rng: Rng): Uint8Array {
  const head = new Uint8Array(5);
  const lie = rng.int(10);
  head[0] = lie === 0 ? 1 : 0;
  new DataView(head.buffer).setUint32(1, lie === 1 ? body.length + 1 + rng.int(100) : lie === 2 ? Math.max(0, body.length - 1) : body.length);
  const out = concat(head, body);
  return lie === 3 ? out.subarray(0, rng.int(out.length)) : out;
}

interface Target {
  port: number;
  path: string;
  seed: Uint8Array;
  authed: boolean;
}

type Protocol = "grpc" | "grpc-web" | "connect";
/** A body that does not decode is the caller's fault (INVALID_ARGUMENT); INTERNAL or UNKNOWN would be ours. */
const serious = (answer: string) => /^(2|13|unknown|internal) /.test(answer);
/** "3 …" (gRPC) and "invalid_argument …" (Connect) alike as "InvalidArgument". */
const statusName = (answer: string) => {
  const s = answer.split(" ", 1)[0];
  if (s === "0") return "OK";
  return /^\d+$/.test(s) ? Code[Number(s)] : s.replace(/(^|_)(\w)/g, (_, __, c: string) => c.toUpperCase());
};

let t: TestServer;
let user: pbUser.User;
const sessions = new Map<number, http2.ClientHttp2Session>();

beforeAll(async () => {
  t = await startTestServer();
  user = await t.login();
});
afterAll(async () => {
  for (const s of sessions.values()) s.destroy();
  await t?.close();
});

function session(port: number): http2.ClientHttp2Session {
  let s = sessions.get(port);
  if (!s || s.closed || s.destroyed) {
    s = http2.connect(`http://127.0.0.1:${port}`);
    s.on("error", () => {});
    sessions.set(port, s);
  }
  return s;
}

/** Sends one body; answers "<status> <message>", or throws when there was no answer. */
async function send(target: Target, protocol: Protocol, body: Uint8Array): Promise<string> {
  const auth: Record<string, string> = target.authed ? sessionHeaders(user) : {};
  if (protocol === "grpc") {
    return new Promise((resolve, reject) => {
      const req = session(target.port).request({ ":method": "POST", ":path": target.path, "content-type": "application/grpc", te: "trailers", ...auth });
      let status: string | undefined;
      let message = "";
      req.on("response", (h) => {
        status = h["grpc-status"] as string | undefined;
        message = (h["grpc-message"] as string) ?? message;
      });
      req.on("trailers", (h) => {
        status = (h["grpc-status"] as string | undefined) ?? status;
        message = (h["grpc-message"] as string) ?? message;
      });
      req.on("data", () => {});
      req.on("end", () => (status === undefined ? reject(new Error("no grpc-status")) : resolve(`${status} ${decodeURIComponent(message)}`)));
      req.on("error", reject);
      req.setTimeout(10_000, () => req.close(http2.constants.NGHTTP2_CANCEL));
      req.end(body);
    });
  }
  const url = `http://127.0.0.1:${target.port}${target.path}`;
  const type = protocol === "grpc-web" ? "application/grpc-web+proto" : "application/proto";
  const rsp = await fetch(url, { method: "POST", body, headers: { "content-type": type, ...auth }, signal: AbortSignal.timeout(10_000) });
  const text = Buffer.from(await rsp.arrayBuffer()).toString("latin1");
  if (protocol === "grpc-web") {
    const status = rsp.headers.get("grpc-status") ?? /grpc-status: ?(\d+)/.exec(text)?.[1];
    if (status === undefined) throw new Error(`no grpc-status (HTTP ${rsp.status})`);
    const message = rsp.headers.get("grpc-message") ?? /grpc-message: ?([^\r\n]*)/.exec(text)?.[1] ?? "";
    return `${status} ${decodeURIComponent(message)}`;
  }
  if (rsp.status === 200) return "0";
  const error = JSON.parse(text) as { code: string; message?: string };
  return `${error.code} ${error.message ?? ""}`;
}

function targets(): Target[] {
  const services: [DescService, number, boolean][] = [
    [Auth, t.server.ports.user, false],
    ...serviceKinds.map((k) => [k.serviceDesc!, t.server.ports.record, true] as [DescService, number, boolean]),
    [RecordBiz, t.server.ports.record, true],
    [ImageBiz, t.server.ports.record, true],
    [FeedbackBiz, t.server.ports.feedback, true],
  ];
  return services.flatMap(([service, port, authed]) =>
    (service.methods as DescMethod[]).flatMap((m) => {
      const target = { path: `/${service.typeName}/${m.name}`, seed: toBinary(m.input, create(m.input, sample(m.input) as never)), authed };
      return [port, t.server.ports.web].map((p) => ({ ...target, port: p }));
    }),
  );
}

/** Sends `count` mutated bodies, spread over targets and protocols; answers what went wrong and how many got each status. */
async function fuzz(count: number, seed: number): Promise<{ failures: string[]; statuses: Record<string, Record<string, number>> }> {
  const all = targets();
  const protocols: Protocol[] = ["grpc", "grpc-web", "connect"];
  const rng = prng(seed);
  const failures: string[] = [];
  const statuses: Record<string, Record<string, number>> = {};
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < count) {
        const n = next++;
        const target = all[n % all.length];
        const protocol = protocols[Math.floor(n / all.length) % protocols.length];
        const body = mutate(target.seed, rng);
        const wire = protocol === "connect" ? body : envelope(body, rng);
        try {
          const status = await send(target, protocol, wire);
          const byName = (statuses[protocol] ??= {});
          byName[statusName(status)] = (byName[statusName(status)] ?? 0) + 1;
          if (serious(status)) failures.push(`#${n} ${protocol} ${target.port} ${target.path}: status ${status}`);
        } catch (err) {
          failures.push(`#${n} ${protocol} ${target.port} ${target.path}: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    }),
  );
  return { failures, statuses };
}

it(`answers ${inputs} mutated request bodies with a status on every port and protocol, and gives its memory back`, async () => {
  // One pass over every target and protocol first: what is made once (statements, code) is not growth.
  expect((await fuzz(targets().length * 3, 1)).failures).toEqual([]);
  const before = await liveHeap();
  const { failures, statuses } = await fuzz(inputs, 20261220);
  const after = await liveHeap();
  console.info(`statuses of ${inputs} mutated bodies: ${JSON.stringify(statuses)}`);
  expect(failures.slice(0, 20)).toEqual([]);
  // Most mutations break the message; each protocol must say so as the caller's fault.
  for (const p of ["grpc", "grpc-web", "connect"]) expect(statuses[p]?.InvalidArgument, JSON.stringify(statuses)).toBeGreaterThan(0);
  // Still serving.
  expect(await t.as(user, RecordBiz).listRecord({ beginTime: 0n, endTime: 1n })).toBeDefined();
  const mb = (n: number) => `${(n / 2 ** 20).toFixed(1)} MB`;
  expect(after - before, `live heap ${mb(before)} before, ${mb(after)} after`).toBeLessThan(16 * 2 ** 20);
}, Math.max(600_000, inputs * 10));

it(`survives ${frames} connections of malformed HTTP/2 frames`, async () => {
  const rng = prng(7);
  const preface = Buffer.from("PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n");
  const frame = (type: number, flags: number, stream: number, payload: Uint8Array, lie = 0) => {
    const h = Buffer.alloc(9);
    h.writeUIntBE(payload.length + lie, 0, 3);
    h[3] = type;
    h[4] = flags;
    h.writeUInt32BE(stream, 5);
    return Buffer.concat([h, payload]);
  };
  const ports = Object.values(t.server.ports);
  for (let i = 0; i < frames; i++) {
    const parts: Buffer[] = [preface, frame(4, 0, 0, new Uint8Array())];
    for (let j = 0, n = 1 + rng.int(4); j < n; j++) {
      // Any frame type, flags and stream, with random payloads and lengths that may lie.
      parts.push(frame(rng.int(12), rng.int(256), rng.int(5), rng.bytes(rng.int(40)), rng.int(3) === 0 ? rng.int(64) : 0));
    }
    const data = Buffer.concat(parts);
    await new Promise<void>((resolve) => {
      const socket = net.connect(ports[i % ports.length], "127.0.0.1", () => socket.end(data.subarray(0, rng.int(3) ? data.length : rng.int(data.length))));
      socket.on("data", () => {});
      socket.on("error", () => resolve());
      socket.on("close", () => resolve());
      socket.setTimeout(2_000, () => socket.destroy());
    });
  }
  // A well-formed call on each RPC port still works: an empty message in an honest frame.
  const empty = new Uint8Array(5);
  expect(await send({ port: t.server.ports.user, path: "/pb.user.Auth/GetAuthCode", seed: empty, authed: false }, "grpc", empty)).toMatch(/^3 /);
  expect(await send({ port: t.server.ports.record, path: "/tovelly.RecordBiz/ListRecord", seed: empty, authed: true }, "grpc", empty)).toMatch(/^0 /);
  expect(await t.as(user, RecordBiz).listRecord({ beginTime: 0n, endTime: 1n })).toBeDefined();
}, Math.max(120_000, frames * 100));
