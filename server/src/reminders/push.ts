// Sends one Web Push message (RFC 8030) to a push service: the payload encrypted for the
// subscription (RFC 8291, aes128gcm) and a VAPID token (RFC 8292), both made by `web-push`.
// The request itself is ours: it goes only to allow-listed hosts, over kept-alive
// connections, with a time-out, and its answer is sorted into what the scheduler does next.
import http from "node:http";
import https from "node:https";
import { encrypt, getVapidHeaders } from "web-push";
import type { Clock } from "../clock.js";
import { endpointProblem, type PushHost } from "./endpoints.js";
import type { VapidKeys } from "./vapid.js";

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushMessage {
  payload: string;
  /** How long the push service may hold it for an offline device. */
  ttlSeconds: number;
  /** A newer message with the same topic replaces one the device has not fetched yet. */
  topic?: string;
}

export type PushOutcome =
  | { kind: "sent" }
  /** The subscription is no more (404, 410) or no longer allowed: drop it. */
  | { kind: "gone"; status?: number }
  /** Try again later (429, 5xx, no answer); afterMs from Retry-After when given. */
  | { kind: "retry"; status?: number; afterMs?: number }
  /** Refused for good (400, 401, 403, 413…): the message is dropped, the subscription kept. */
  | { kind: "rejected"; status: number };

export interface PushSender {
  send(to: PushTarget, message: PushMessage): Promise<PushOutcome>;
  close(): void;
}

const TIMEOUT_MS = 10_000;
/** A VAPID token may live 24 h; ours are made for 12 h and renewed after 6. */
const TOKEN_LIFE_S = 12 * 3600;
const TOKEN_RENEW_MS = 6 * 3_600_000;
const MAX_ANSWER_BYTES = 4096;

/** Retry-After as seconds or an HTTP date, in ms from now; undefined when absent or unreadable. */
export function retryAfterMs(value: string | string[] | undefined, now: number): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (!text) return undefined;
  if (/^\d+$/.test(text.trim())) return Number(text.trim()) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

export function classify(status: number, retryAfter: number | undefined): PushOutcome {
  if (status >= 200 && status < 300) return { kind: "sent" };
  if (status === 404 || status === 410) return { kind: "gone", status };
  if (status === 429 || status >= 500) return { kind: "retry", status, afterMs: retryAfter };
  return { kind: "rejected", status };
}

export function createPushSender(opts: { vapid: VapidKeys; subject: string; hosts: readonly PushHost[]; now: Clock; maxSockets?: number }): PushSender {
  const agentOptions = { keepAlive: true, maxSockets: opts.maxSockets ?? 32, timeout: TIMEOUT_MS };
  const agents = { http: new http.Agent(agentOptions), https: new https.Agent(agentOptions) };
  // One token per push service origin, reused until it is half-way to its end.
  const tokens = new Map<string, { authorization: string; renewAt: number }>();

  function authorization(origin: string): string {
    const t = opts.now();
    const cached = tokens.get(origin);
    if (cached && cached.renewAt > t) return cached.authorization;
    const expiration = Math.floor(t / 1000) + TOKEN_LIFE_S;
    const { Authorization } = getVapidHeaders(origin, opts.subject, opts.vapid.publicKey, opts.vapid.privateKey, "aes128gcm", expiration);
    tokens.set(origin, { authorization: Authorization, renewAt: t + TOKEN_RENEW_MS });
    return Authorization;
  }

  function post(url: URL, headers: http.OutgoingHttpHeaders, body: Buffer): Promise<{ status: number; retryAfter?: string | string[] }> {
    const secure = url.protocol === "https:";
    return new Promise((resolve, reject) => {
      const req = (secure ? https : http).request(
        url,
        { method: "POST", headers, agent: secure ? agents.https : agents.http, timeout: TIMEOUT_MS },
        (res) => {
          let read = 0;
          res.on("data", (chunk: Buffer) => {
            read += chunk.length;
            // A push service answers in a few bytes; more is not worth reading.
            if (read > MAX_ANSWER_BYTES) res.destroy();
          });
          res.on("close", () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers["retry-after"] }));
          res.on("error", () => undefined);
        },
      );
      req.on("timeout", () => req.destroy(new Error("push service did not answer in time")));
      req.on("error", reject);
      req.end(body);
    });
  }

  return {
    async send(to, message) {
      // The allow-list may have shrunk since the subscription was stored.
      if (endpointProblem(to.endpoint, opts.hosts)) return { kind: "gone" };
      const url = new URL(to.endpoint);
      let cipherText: Buffer;
      try {
        cipherText = encrypt(to.p256dh, to.auth, message.payload, "aes128gcm").cipherText;
      } catch {
        // Keys no browser would have made: nothing can ever be sent to it.
        return { kind: "gone" };
      }
      const headers: http.OutgoingHttpHeaders = {
        TTL: String(Math.max(0, Math.floor(message.ttlSeconds))),
        "Content-Type": "application/octet-stream",
        "Content-Encoding": "aes128gcm",
        "Content-Length": cipherText.length,
        Urgency: "normal",
        Authorization: authorization(url.origin),
      };
      if (message.topic) headers.Topic = message.topic;
      try {
        const answer = await post(url, headers, cipherText);
        return classify(answer.status, retryAfterMs(answer.retryAfter, opts.now()));
      } catch {
        return { kind: "retry" };
      }
    },
    close() {
      agents.http.destroy();
      agents.https.destroy();
    },
  };
}
