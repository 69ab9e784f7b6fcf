// One transaction per write call: its idempotency key, its checks and its rows commit together
// or not at all, and nothing commits once the caller's deadline has passed or the caller is gone.
// SQLite takes the write lock at BEGIN (IMMEDIATE), so a transaction that reads before it writes
// never fails on the upgrade under other processes' writes. PostgreSQL gets the remaining time as
// the transaction's statement_timeout, sent with BEGIN in one round trip, so a statement stuck
// behind a lock ends at the deadline instead of when the lock goes.
import { Code, ConnectError } from "@connectrpc/connect";
import { CompiledQuery } from "kysely";
import { deadlineExceeded } from "../rpc/deadline.js";
import { setTimeout as sleep } from "node:timers/promises";
import { dialectOf } from "./compiled.js";
import { isBusy, isStatementTimeout } from "./errors.js";
import { beginWithoutWaiting, BUSY_TIMEOUT_MS, type Db } from "./index.js";

export interface WriteLimits {
  /** Absolute deadline in ms since the epoch. */
  deadline?: number;
  /** Aborted when the caller has gone away. */
  signal?: AbortSignal;
}

/** Connections inside a transaction of ours (they are plain Kysely handles, not Kysely Transactions). */
const open = new WeakSet<Db>();

const statements = {
  sqlite: CompiledQuery.raw(beginWithoutWaiting),
  postgres: CompiledQuery.raw("begin"),
  // PostgreSQL answers the command it ended the transaction with.
  commit: CompiledQuery.raw("commit") as CompiledQuery<{ command?: string }>,
  rollback: CompiledQuery.raw("rollback"),
};

function begin(db: Db, limits: WriteLimits): CompiledQuery {
  const dialect = dialectOf(db);
  if (dialect === "sqlite" || limits.deadline === undefined) return statements[dialect];
  // A whole number of our own making, never outside input; PostgreSQL takes at most 2^31 - 1 ms.
  return CompiledQuery.raw(`begin; set local statement_timeout = ${Math.min(2 ** 31 - 1, Math.max(1, Math.ceil(limits.deadline - Date.now())))}`);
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
  // SQLite: another process holds the write lock. Waited for here, off the connection (this
  // process's only one) and off the event loop, up to the time a statement would wait.
  const since = Date.now();
  for (let pause = 0; ; pause = Math.min(8, Math.max(1, pause * 2))) {
    try {
      return await attempt(db, limits, fn, check, late);
    } catch (err) {
      if (!(err instanceof WriteLockBusy) || Date.now() - since >= BUSY_TIMEOUT_MS) throw err instanceof WriteLockBusy ? err.busy : err;
    }
    await (pause ? sleep(pause) : new Promise((r) => setImmediate(r)));
  }
}

/** BEGIN found the write lock taken (db/index.ts). No Error: a busy moment makes many, and none leaves here. */
class WriteLockBusy {
  constructor(readonly busy: unknown) {}
}

function attempt<T>(db: Db, limits: WriteLimits, fn: (tx: Db) => Promise<T>, check: () => void, late: () => boolean): Promise<T> {
  return db.connection().execute(async (tx) => {
    // Waiting for the connection (SQLite's one, or the pool's) may have taken the rest of the time.
    check();
    try {
      await tx.executeQuery(begin(tx, limits));
    } catch (err) {
      throw isBusy(err) ? new WriteLockBusy(err) : err;
    }
    open.add(tx);
    try {
      const result = await fn(tx);
      check();
      const done = await tx.executeQuery(statements.commit);
      // PostgreSQL ends a transaction that had a failed statement with ROLLBACK, even on COMMIT.
      if (done.rows[0]?.command === "ROLLBACK") throw new Error("the transaction was rolled back by the database");
      return result;
    } catch (err) {
      await tx.executeQuery(statements.rollback).catch(() => {});
      throw isStatementTimeout(err) || (late() && !(err instanceof ConnectError)) ? deadlineExceeded() : err;
    } finally {
      open.delete(tx);
    }
  });
}

/** Runs fn in the caller's transaction when there is one, else in a transaction of its own. */
export function atomically<T>(db: Db, fn: (tx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction || open.has(db) ? fn(db) : writeTransaction(db, {}, fn);
}
