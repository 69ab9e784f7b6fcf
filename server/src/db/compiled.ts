// Statements compiled once. Building and compiling a Kysely query costs more CPU than running it
// on SQLite (the builder's nodes, freezing them, visiting them into SQL), so the statements of
// the calls every user makes all day are built once per dialect, on a Kysely with no connection,
// with stand-ins where the arguments go; a call only fills in the values.
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type Compilable,
  type QueryResult,
  type RawBuilder,
} from "kysely";
import type { Database } from "./schema.js";
import type { Db } from "./index.js";

const builders = {
  sqlite: new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  }),
  postgres: new Kysely<Database>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new PostgresIntrospector(db),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  }),
};

export type DialectName = keyof typeof builders;

/**
 * The PostgreSQL text of each compiled statement and the name it is prepared under: a named
 * statement is parsed and planned once per connection instead of on every call (db/index.ts).
 */
export const preparedNames = new Map<string, string>();

/** The dialect a handle runs on. */
export function dialectOf(db: Db): DialectName {
  return db.getExecutor().adapter instanceof SqliteAdapter ? "sqlite" : "postgres";
}

/** Stands for the argument at `index` while the statement is built. */
class Arg {
  constructor(readonly index: number) {}
}

type Slot = { arg: number } | { value: unknown };

/** One dialect's text of the statement, and where each of its parameters comes from. */
interface Prepared<R> {
  query: CompiledQuery<R>;
  slots: Slot[];
}

function prepare<R>(compiled: CompiledQuery<R>, arity: number, dialect: DialectName): Prepared<R> {
  const slots = compiled.parameters.map((p): Slot => (p instanceof Arg ? { arg: p.index } : { value: p }));
  const used = new Set(slots.flatMap((s) => ("arg" in s ? [s.arg] : [])));
  // A stand-in the builder kept out of the parameters (inlined or dropped) would be lost silently.
  if (used.size !== arity) throw new Error(`a compiled statement uses ${used.size} of its ${arity} arguments: ${compiled.sql}`);
  if (dialect === "postgres" && !preparedNames.has(compiled.sql)) preparedNames.set(compiled.sql, `tovelly_${preparedNames.size + 1}`);
  return { query: compiled, slots };
}

/**
 * A statement built once per dialect by `build` from its arguments, which are stand-ins while it
 * builds: use them only as values (never to decide what the SQL says), each at least once.
 * Answers the function that runs it on a handle (a connection or a transaction) with real ones.
 */
export function compiled<A extends unknown[], R>(
  build: (db: Kysely<Database>, ...args: A) => Compilable<R> | RawBuilder<R>,
): (db: Db, ...args: A) => Promise<QueryResult<R>> {
  const arity = build.length - 1;
  const stand = Array.from({ length: arity }, (_, i) => new Arg(i)) as unknown as A;
  const byDialect: Partial<Record<DialectName, Prepared<R>>> = {};
  // A query builder compiles by itself, raw SQL against the Kysely it is for.
  const compile = (dialect: DialectName) => (build(builders[dialect], ...stand) as RawBuilder<R>).compile(builders[dialect]);
  const preparedFor = (dialect: DialectName) => (byDialect[dialect] ??= prepare(compile(dialect), arity, dialect));
  return (db, ...args) => {
    const { query, slots } = preparedFor(dialectOf(db));
    return db.executeQuery<R>({ ...query, parameters: slots.map((s) => ("arg" in s ? args[s.arg] : s.value)) });
  };
}
