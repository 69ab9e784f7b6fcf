// A push service of the test's own on loopback: it takes Web Push requests, checks the VAPID
// token, decrypts the payload as a browser would (RFC 8291, with http_ece) and answers what
// the test asks for.
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { decrypt } from "http_ece";

export interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The decrypted JSON payload; undefined for a subscription of unknown keys. */
  payload?: Record<string, unknown>;
  /** The VAPID public key the token was signed with, when the token verified. */
  vapidKey?: string;
  status: number;
}

export interface TestSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type Answer = { status: number; headers?: Record<string, string> };

export interface PushEndpoint {
  /** The allow-list entry that lets the server send here over plain http. */
  hostSetting: string;
  received: Received[];
  /** A new browser subscription at this endpoint, with keys of its own. */
  subscribe(): TestSubscription;
  /** How to answer the next pushes (default 201). */
  answer(fn: (path: string) => Answer): void;
  close(): Promise<void>;
}

/** ES256 VAPID token check: "vapid t=<jwt>, k=<key>", signed by k, for this origin. */
function vapidKeyOf(header: string | undefined, origin: string): string | undefined {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? "");
  if (!m) return undefined;
  const [head, claims, sig] = m[1].split(".");
  const point = Buffer.from(m[2], "base64url");
  const key = createPublicKey({ key: { kty: "EC", crv: "P-256", x: point.subarray(1, 33).toString("base64url"), y: point.subarray(33).toString("base64url") }, format: "jwk" });
  const ok = verify("sha256", Buffer.from(`${head}.${claims}`), { key, dsaEncoding: "ieee-p1363" }, Buffer.from(sig, "base64url"));
  const c = JSON.parse(Buffer.from(claims, "base64url").toString()) as { aud?: string; exp?: number };
  return ok && c.aud === origin && typeof c.exp === "number" ? m[2] : undefined;
}

export async function startPushEndpoint(): Promise<PushEndpoint> {
  const keys = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  const received: Received[] = [];
  let answer: (path: string) => Answer = () => ({ status: 201 });
  let origin = "";
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const path = req.url ?? "";
      const k = keys.get(path);
      let payload: Record<string, unknown> | undefined;
      if (k) payload = JSON.parse(decrypt(Buffer.concat(chunks), { version: "aes128gcm", privateKey: k.ecdh, authSecret: k.auth }).toString("utf8")) as Record<string, unknown>;
      const a = answer(path);
      received.push({ path, headers: req.headers, payload, vapidKey: vapidKeyOf(req.headers.authorization, origin), status: a.status });
      res.writeHead(a.status, a.headers).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  let n = 0;
  return {
    hostSetting: `http://127.0.0.1:${port}`,
    received,
    subscribe() {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${++n}`;
      keys.set(path, { ecdh, auth });
      return { endpoint: `${origin}${path}`, p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") };
    },
    answer(fn) {
      answer = fn;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
