// One transaction per write call: its idempotency key, its checks and its rows commit together
// or not at all, and nothing commits once the caller's deadline has passed or the caller is gone.
// SQLite takes the write lock at BEGIN (IMMEDIATE), so a transaction that reads before it writes
// never fails on the upgrade under other processes' writes. PostgreSQL gets the remaining time as
// the transaction's statement_timeout, sent with BEGIN in one round trip, so a statement stuck
// behind a lock ends at the deadline instead of when the lock goes.
import { Code, ConnectError } from "@connectrpc/connect";
import { sql, SqliteAdapter } from "kysely";
import { deadlineExceeded } from "../rpc/deadline.js";
import type { Db } from "./index.js";

export interface WriteLimits {
  /** Absolute deadline in ms since the epoch. */
  deadline?: number;
  /** Aborted when the caller has gone away. */
  signal?: AbortSignal;
}

/** Connections inside a transaction of ours (they are plain Kysely handles, not Kysely Transactions). */
const open = new WeakSet<Db>();

/** PostgreSQL's "canceling statement due to statement timeout". */
const statementTimeout = (err: unknown) => (err as { code?: unknown } | undefined)?.code === "57014";

function begin(db: Db, limits: WriteLimits): string {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return "begin immediate";
  if (limits.deadline === undefined) return "begin";
  // A whole number of our own making, never outside input; PostgreSQL takes at most 2^31 - 1 ms.
  return `begin; set local statement_timeout = ${Math.min(2 ** 31 - 1, Math.max(1, Math.ceil(limits.deadline - Date.now())))}`;
}

export async function writeTransaction<T>(db: Db, limits: WriteLimits, fn: (tx: Db) => Promise<T>): Promise<T> {
  const late = () => limits.deadline !== undefined && Date.now() >= limits.deadline;
  const check = () => {
    if (late()) throw deadlineExceeded();
    // The deadline is the clock's to tell (see rpc/deadline.ts); the signal tells of a caller gone.
    const reason: unknown = limits.signal?.aborted ? (limits.signal.reason ?? "cancelled") : undefined;
    if (reason !== undefined && !(reason instanceof ConnectError && reason.code === Code.DeadlineExceeded)) {
      throw reason instanceof ConnectError ? reason : new ConnectError("the call was cancelled", Code.Canceled);
    }
  };
  check();
  return db.connection().execute(async (tx) => {
    // Waiting for the connection (SQLite's one, or the pool's) may have taken the rest of the time.
    check();
    await sql.raw(begin(tx, limits)).execute(tx);
    open.add(tx);
    try {
      const result = await fn(tx);
      check();
      const done = await sql.raw<{ command?: string }>("commit").execute(tx);
      // PostgreSQL ends a transaction that had a failed statement with ROLLBACK, even on COMMIT.
      if (done.rows[0]?.command === "ROLLBACK") throw new Error("the transaction was rolled back by the database");
      return result;
    } catch (err) {
      await sql
        .raw("rollback")
        .execute(tx)
        .catch(() => {});
      throw statementTimeout(err) || (late() && !(err instanceof ConnectError)) ? deadlineExceeded() : err;
    } finally {
      open.delete(tx);
    }
  });
}

/** Runs fn in the caller's transaction when there is one, else in a transaction of its own. */
export function atomically<T>(db: Db, fn: (tx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction || open.has(db) ? fn(db) : writeTransaction(db, {}, fn);
}
