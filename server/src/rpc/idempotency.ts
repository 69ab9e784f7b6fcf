// Writes that can be retried. Every write call runs in one database transaction (its
// deadline applies there, see db/transaction.ts); a write carrying the metadata
// "idempotency-key" (a UUID the client makes) also stores, in that same transaction, the key
// with its answer for its user (a record write on PostgreSQL in its own statement, see
// pendingKeyOf). The key's unique index does the rest:
// - a repeat of a committed call gets the first answer; what the repeat did rolls back;
// - a repeat while the first is in flight waits for it (PostgreSQL: on the unique index or a
//   row the first holds; SQLite: on the write lock) and then gets its answer, or stands as the
//   first call itself if that one rolled back;
// - a refused or failed call, or one past its deadline, leaves nothing behind, its key included,
//   so a corrected retry with the same key runs.
// Keys are kept 7 days (pruned by the hourly job) and per user: another user's key is another key.
import { hash } from "node:crypto";
import { create, fromBinary, toBinary, type DescMethod, type DescService, type Message } from "@bufbuild/protobuf";
import { Code, ConnectError, createContextKey, type ContextValues, type HandlerContext, type ServiceImpl } from "@connectrpc/connect";
import type { Clock } from "../clock.js";
import type { Db } from "../db/index.js";
import { compiled } from "../db/compiled.js";
import { writeTransaction } from "../db/transaction.js";
import { idempotentReplays } from "../metrics/registry.js";
import { callerOf } from "./credentials.js";
import { deadlineKey } from "./deadline.js";

export const idempotencyHeader = "idempotency-key";
export const keptMs = 7 * 24 * 3_600_000;

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The key in canonical (lower-case) form; undefined when none was sent. */
export function parseIdempotencyKey(value: string | null): string | undefined {
  if (value === null) return undefined;
  if (!uuid.test(value)) {
    throw new ConnectError(
      `${idempotencyHeader}: must be one UUID in its 36-character text form, such as 0b8e1d4c-3f5a-4c2e-9d7b-6a1f2e3c4d5e`,
      Code.InvalidArgument,
    );
  }
  return value.toLowerCase();
}

/** The transaction a write handler must do its database work in. */
const writeDbKey = createContextKey<Db | undefined>(undefined);

/** The key of a keyed write call and the row it keeps. */
export interface PendingKey {
  readonly key: string;
  readonly method: string;
  readonly requestHash: Buffer;
  readonly createdAt: number;
  /** The bytes kept as the answer, from what the handler answers. */
  encode(answer: object): Buffer;
  /** Set by a handler whose own statement stored the key: false when another call holds it. */
  kept?: boolean;
}

const pendingKeyKey = createContextKey<PendingKey | undefined>(undefined);

/**
 * The key of the write call being served, for a handler that can store it in the statement of
 * the write itself (one round trip less on PostgreSQL); it then sets `kept`. Left unset, the key
 * is stored after the handler as usual.
 */
export function pendingKeyOf(values: ContextValues): PendingKey | undefined {
  return values.get(pendingKeyKey);
}

const insertKey = compiled((db, userId: number, key: string, method: string, requestHash: Uint8Array, response: Uint8Array, createdAt: number) =>
  db
    .insertInto("idempotency_keys")
    .values({ user_id: userId, key, method, request_hash: requestHash, response, created_at: createdAt })
    .onConflict((oc) => oc.columns(["user_id", "key"]).doNothing())
    .returning("key"),
);

/**
 * The database a handler uses: the call's write transaction when it has one. A write handler
 * must make every query through it: on SQLite the transaction holds the process's one
 * connection, so a query on the outer handle would wait for it for ever.
 */
export function dbOf(values: ContextValues, db: Db): Db {
  return values.get(writeDbKey) ?? db;
}

/** The drivers bind a Buffer as a blob; this one shares the bytes. */
const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

const procedureOf = (method: DescMethod) => `/${method.parent.typeName}/${method.name}`;

/** Requests are compared by the bytes of the message as decoded, so field order and encoding quirks do not count. */
function hashOf(method: DescMethod, message: Message): Buffer {
  return hash("sha256", toBinary(method.input, message as never), "buffer");
}

export interface WriteCallsDeps {
  db: Db;
  now: Clock;
}

type Handler = (req: Message, ctx: HandlerContext) => Promise<object>;

/** A service implementation whose write methods run as described above; other methods are left as they are. */
export function withWriteCalls<S extends DescService>(deps: WriteCallsDeps, service: S, impl: Partial<ServiceImpl<S>>, writes: readonly DescMethod[]) {
  const wrapped: Record<string, unknown> = { ...impl };
  for (const method of writes) {
    const handler = wrapped[method.localName] as Handler | undefined;
    if (method.parent !== service || method.methodKind !== "unary" || !handler) throw new Error(`${method.parent.typeName}/${method.name} is no unary method of ${service.typeName}`);
    wrapped[method.localName] = (req: Message, ctx: HandlerContext) => writeCall(deps, method, handler, req, ctx);
  }
  return wrapped as Partial<ServiceImpl<S>>;
}

/** Thrown inside the transaction when another call committed the key first; rolls this one back. */
class KeyTaken extends Error {}

async function writeCall({ db, now }: WriteCallsDeps, method: DescMethod, handler: Handler, req: Message, ctx: HandlerContext): Promise<object> {
  const key = parseIdempotencyKey(ctx.requestHeader.get(idempotencyHeader));
  const limits = { deadline: ctx.values.get(deadlineKey), signal: ctx.signal };
  const { userId } = callerOf(ctx);
  const pending: PendingKey | undefined =
    key === undefined
      ? undefined
      : {
          key,
          method: procedureOf(method),
          requestHash: hashOf(method, req),
          createdAt: now(),
          encode: (answer) => asBuffer(toBinary(method.output, create(method.output, answer as never))),
        };
  const requestHash = pending?.requestHash;
  try {
    return await writeTransaction(db, limits, async (tx) => {
      ctx.values.set(writeDbKey, tx);
      if (pending) ctx.values.set(pendingKeyKey, pending);
      const answer = create(method.output, (await handler(req, ctx)) as never);
      if (!pending) return answer;
      // Last, so that a new key costs one statement. A call that committed this key before (or
      // meanwhile: the unique index makes this insert wait for it) makes this one roll back.
      pending.kept ??= (await insertKey(tx, userId, pending.key, pending.method, pending.requestHash, asBuffer(toBinary(method.output, answer)), pending.createdAt)).rows.length > 0;
      if (!pending.kept) throw new KeyTaken();
      return answer;
    });
  } catch (err) {
    // A repeat may fail where the first call passed (the record is gone, the bound is reached
    // now): whenever the key was committed before, the first answer is the answer.
    if (!key || (err instanceof ConnectError && (err.code === Code.DeadlineExceeded || err.code === Code.Canceled))) throw err;
    const first = await db
      .selectFrom("idempotency_keys")
      .select(["method", "request_hash", "response"])
      .where("user_id", "=", userId)
      .where("key", "=", key)
      .executeTakeFirst();
    if (!first) {
      if (err instanceof KeyTaken) throw new ConnectError(`${idempotencyHeader}: the first call with this key is being forgotten; try again`, Code.Aborted);
      throw err;
    }
    if (first.method !== procedureOf(method)) {
      throw new ConnectError(`${idempotencyHeader}: already used for ${first.method}; make a new key for each write`, Code.InvalidArgument);
    }
    if (!Buffer.from(first.request_hash).equals(requestHash!)) {
      throw new ConnectError(`${idempotencyHeader}: already used for a different request; make a new key for each write`, Code.InvalidArgument);
    }
    idempotentReplays.inc();
    return fromBinary(method.output, first.response);
  }
}

/** Forgets keys older than the time they are kept. */
export async function pruneIdempotencyKeys(db: Db, now: number): Promise<void> {
  await db.deleteFrom("idempotency_keys").where("created_at", "<", now - keptMs).execute();
}
