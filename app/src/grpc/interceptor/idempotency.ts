import type { Interceptor } from "@connectrpc/connect";

/** A new key for one write: a UUID, made once and kept for every repeat of that write. */
export function newIdempotencyKey(): string {
  return crypto.randomUUID();
}

/** Sends the write's key; the server answers a repeat of the key with the first answer. */
export function idempotencyInterceptor(key: string): Interceptor {
  return (next) => (req) => {
    req.header.set("idempotency-key", key);
    return next(req);
  };
}
