import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect, sql, type SqliteDatabase } from "kysely";
import { Migrator, type MigrationProvider } from "kysely/migration";
import pg from "pg";
import { preparedNames } from "./compiled.js";
import { migrations, type Dialect } from "./migrations.js";
import type { Database } from "./schema.js";
import { log } from "../log.js";

export type { Database } from "./schema.js";
export type Db = Kysely<Database>;

// Every int8 we store is a millisecond time or an id, well inside 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

export interface OpenedDatabase {
  db: Db;
  dialect: Dialect;
  /** The PostgreSQL pool, for its use counts. */
  pool?: pg.Pool;
  /** The SQLite file. */
  file?: string;
  close(): Promise<void>;
}

// Kysely prepares every query anew; on a busy server that was a tenth of all CPU. Our queries
// come from a few builders, so a small LRU of prepared statements holds all of them. Reusing a
// statement is safe: Kysely runs one query at a time on the single connection.
const STATEMENT_CACHE_SIZE = 256;

/** How long a statement waits for another process's write lock. */
export const BUSY_TIMEOUT_MS = 5000;

/**
 * A write transaction's BEGIN IMMEDIATE fails at once with SQLITE_BUSY while another process
 * holds the write lock, instead of waiting in SQLite's busy handler, which sleeps on the event
 * loop (1 ms, 2, 5, 10 …) and stalls every other call of the process; the transaction waits for
 * the lock between tries instead (db/transaction.ts).
 */
export const beginWithoutWaiting = "begin immediate";

function withoutWaiting(file: SQLite.Database, begin: SQLite.Statement): SQLite.Statement {
  const noWait = file.prepare("pragma busy_timeout = 0");
  const wait = file.prepare(`pragma busy_timeout = ${BUSY_TIMEOUT_MS}`);
  const run = (...args: unknown[]) => {
    noWait.run();
    try {
      return begin.run(...args);
    } finally {
      wait.run();
    }
  };
  // Kysely's driver asks a statement only whether it reads, and runs it.
  return { reader: begin.reader, run } as unknown as SQLite.Statement;
}

export function withStatementCache(file: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    prepare(text) {
      let statement = cache.get(text);
      if (statement) {
        cache.delete(text);
      } else {
        statement = file.prepare(text);
        if (text === beginWithoutWaiting) statement = withoutWaiting(file, statement);
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
      }
      cache.set(text, statement);
      return statement;
    },
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
  };
}

interface AnyQuery {
  query(...args: unknown[]): unknown;
}

/** A pg client that runs the compiled statements (db/compiled.ts) as named prepared statements. */
class PreparingClient extends (pg.Client as unknown as new (config?: pg.ClientConfig) => AnyQuery) {
  override query(...args: unknown[]): unknown {
    // Kysely's driver calls query(text, values).
    const [text, values] = args;
    const name = typeof text === "string" && args.length === 2 ? preparedNames.get(text) : undefined;
    return name ? super.query({ name, text, values }) : super.query(...args);
  }
}

/** `poolSize`: PostgreSQL connections kept at most (default 10). */
/** The SQLite database's file in the data folder. */
export function sqlitePath(dataDir: string): string {
  return join(dataDir, "tovelly.sqlite");
}

export async function openDatabase(opts: { url?: string; dataDir: string; poolSize?: number }): Promise<OpenedDatabase> {
  let db: Db;
  let dialect: Dialect;
  let pool: pg.Pool | undefined;
  let path: string | undefined;
  if (opts.url) {
    dialect = "postgres";
    pool = new pg.Pool({ connectionString: opts.url, max: opts.poolSize ?? 10, connectionTimeoutMillis: 5_000, Client: PreparingClient as unknown as typeof pg.Client });
    // An idle connection the database ends (restart, failover) is reported here; unheard, the
    // event would bring the whole process down. The pool makes a new connection when needed.
    pool.on("error", (err) => log.error("idle database connection lost", { err: err.message }));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    dialect = "sqlite";
    mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
    path = sqlitePath(opts.dataDir);
    // Owner only. SQLite gives its -wal and -shm files the mode of the database file.
    closeSync(openSync(path, "a", 0o600));
    for (const f of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
    const file = new SQLite(path);
    // WAL with synchronous=NORMAL: an acknowledged write survives a killed process; only a
    // power loss can take the last commits. FULL would fsync on the event loop per write.
    file.pragma("journal_mode = WAL");
    file.pragma("synchronous = NORMAL");
    file.pragma("foreign_keys = ON");
    file.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
  }
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  // Without an explicit schema Kysely finds a migration table in any schema on the search path.
  const migrationTableSchema =
    dialect === "postgres" ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0].schema : undefined;
  const { error } = await new Migrator({ db, provider, migrationTableSchema }).migrateToLatest();
  if (error) {
    await db.destroy();
    throw new Error(`database migration failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  return { db, dialect, pool, file: path, close: () => db.destroy() };
}
