// The move from the embedded SQLite file to PostgreSQL: every table the migrations made is
// copied into an empty PostgreSQL database (migrated first, so it has the same schema), in
// foreign-key order, in batches, in one transaction that commits only when each table's row
// count and checksum read back from PostgreSQL equal the source's. Tables are read from the
// SQLite catalogue, so tables added by later migrations move too, with no list to keep.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import SQLite from "better-sqlite3";
import pg from "pg";
import { BUSY_TIMEOUT_MS, openDatabase, sqlitePath } from "./index.js";

export class MoveError extends Error {}

export interface TableReport {
  table: string;
  rows: number;
  /** Order-independent sum of the rows' hashes, as hex. */
  checksum: string;
}

export interface MoveOptions {
  dataDir: string;
  url: string;
  /** Called as rows are copied: the table and how many of its rows are in. */
  progress?: (table: string, rows: number, total: number) => void;
}

/** Kysely's own bookkeeping: each side has its own, made by its migrator. */
const migratorTables = new Set(["kysely_migration", "kysely_migration_lock"]);
// PostgreSQL takes at most 65,535 parameters per statement.
const maxParameters = 30_000;
const maxBatchRows = 1000;

const ident = (name: string) => `"${name.replaceAll('"', '""')}"`;

interface Table {
  name: string;
  columns: string[];
  /** Tables this one refers to. */
  parents: string[];
}

/** Tables in an order where each comes after those it refers to. */
export function foreignKeyOrder(tables: Table[]): Table[] {
  const byName = new Map(tables.map((t) => [t.name, t]));
  const done = new Set<string>();
  const visiting = new Set<string>();
  const out: Table[] = [];
  const visit = (t: Table) => {
    if (done.has(t.name)) return;
    if (visiting.has(t.name)) throw new MoveError(`tables refer to each other in a circle through ${t.name}`);
    visiting.add(t.name);
    for (const p of t.parents) if (p !== t.name && byName.has(p)) visit(byName.get(p)!);
    visiting.delete(t.name);
    done.add(t.name);
    out.push(t);
  };
  for (const t of [...tables].sort((a, b) => a.name.localeCompare(b.name))) visit(t);
  return out;
}

function sourceTables(db: SQLite.Database): Table[] {
  const names = db
    .prepare("select name from sqlite_schema where type = 'table' and name not like 'sqlite\\_%' escape '\\'")
    .pluck()
    .all() as string[];
  return names
    .filter((n) => !migratorTables.has(n))
    .map((name) => ({
      name,
      columns: (db.pragma(`table_info(${ident(name)})`) as { name: string }[]).map((c) => c.name),
      parents: (db.pragma(`foreign_key_list(${ident(name)})`) as { table: string }[]).map((f) => f.table),
    }));
}

// Values as both sides read them, made comparable: integers (SQLite's safe integers, PostgreSQL's
// int2/4/8, booleans) as bigint, floats as numbers, bytes as Buffers, JSON in one spelling.
type Value = bigint | number | string | Buffer | null;

function sortedJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedJson);
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.keys(value).sort().map((k) => [k, sortedJson((value as Record<string, unknown>)[k])]));
  }
  return value;
}
const canonicalJson = (text: string) => JSON.stringify(sortedJson(JSON.parse(text)));

const { builtins } = pg.types;
const readBack: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) => {
    switch (oid) {
      case builtins.INT2:
      case builtins.INT4:
      case builtins.INT8:
        return (v: string) => BigInt(v);
      case builtins.FLOAT4:
      case builtins.FLOAT8:
        return (v: string) => Number(v);
      case builtins.BOOL:
        return (v: string) => (v === "t" ? 1n : 0n);
      case builtins.JSON:
      case builtins.JSONB:
        return canonicalJson;
      default:
        return pg.types.getTypeParser(oid, format as "text");
    }
  }) as pg.CustomTypesConfig["getTypeParser"],
};

function encode(v: Value): string {
  if (v === null || v === undefined) return "n";
  if (typeof v === "bigint") return `i${v}`;
  if (typeof v === "number") return Number.isInteger(v) ? `i${BigInt(v)}` : `f${v}`;
  if (Buffer.isBuffer(v)) return `b${v.length}:${v.toString("hex")}`;
  const s = String(v);
  return `s${s.length}:${s}`;
}

/** Count and order-independent checksum of rows (a sum of 64-bit hash prefixes). */
class Checksum {
  rows = 0;
  private sum = 0n;
  add(row: Value[]) {
    const h = createHash("sha256").update(row.map(encode).join("|")).digest();
    this.sum = (this.sum + h.readBigUInt64BE(0)) & 0xffffffffffffffffn;
    this.rows++;
  }
  get hex() {
    return this.sum.toString(16).padStart(16, "0");
  }
}

/** What a PostgreSQL column takes from a SQLite value. */
function toParameter(v: Value): unknown {
  return typeof v === "bigint" ? v.toString() : v;
}

export async function moveSqliteToPostgres(opts: MoveOptions): Promise<TableReport[]> {
  const file = sqlitePath(opts.dataDir);
  if (!existsSync(file)) throw new MoveError(`there is no database at ${file} (check TOVELLY_DATA_DIR)`);

  const client = new pg.Client({ connectionString: opts.url, types: readBack });
  await client.connect();
  try {
    const schema = (await client.query<{ s: string }>("select current_schema() as s")).rows[0].s;
    if (!schema) throw new MoveError("the PostgreSQL database has no schema to write to (check search_path)");
    const targetTables = async () =>
      (await client.query<{ name: string }>("select table_name as name from information_schema.tables where table_schema = $1 and table_type = 'BASE TABLE'", [schema])).rows
        .map((r) => r.name)
        .filter((n) => !migratorTables.has(n));
    // Refused before anything is written: a database holding rows of any kind is someone's data.
    for (const name of await targetTables()) {
      const { rowCount } = await client.query(`select 1 from ${ident(schema)}.${ident(name)} limit 1`);
      if (rowCount) throw new MoveError(`the PostgreSQL database is not empty: table ${name} has rows. Move into a new, empty database.`);
    }

    // Both sides on this version's schema: the source as a start of the server would leave it.
    await (await openDatabase({ dataDir: opts.dataDir })).close();
    await (await openDatabase({ url: opts.url, dataDir: opts.dataDir })).close();

    const source = new SQLite(file, { fileMustExist: true });
    source.defaultSafeIntegers(true);
    source.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    try {
      const tables = foreignKeyOrder(sourceTables(source));
      const inTarget = new Set(await targetTables());
      const missing = tables.filter((t) => !inTarget.has(t.name)).map((t) => t.name);
      if (missing.length) throw new MoveError(`the PostgreSQL schema lacks tables ${missing.join(", ")}`);

      // One snapshot of the source for every table, and one transaction on the target.
      source.exec("begin");
      await client.query("begin");
      try {
        await client.query(`lock table ${tables.map((t) => `${ident(schema)}.${ident(t.name)}`).join(", ")} in exclusive mode`);
        // The tables were empty before the migrations ran: rows now are what a migration put in,
        // which the source holds as well (it ran the same ones).
        for (const t of [...tables].reverse()) await client.query(`delete from ${ident(schema)}.${ident(t.name)}`);
        const reports: TableReport[] = [];
        for (const table of tables) reports.push(await copyTable(source, client, schema, table, opts.progress));
        await client.query("commit");
        return reports;
      } catch (err) {
        await client.query("rollback").catch(() => {});
        throw err;
      } finally {
        source.exec("rollback");
      }
    } finally {
      source.close();
    }
  } finally {
    await client.end();
  }
}

async function copyTable(source: SQLite.Database, client: pg.Client, schema: string, table: Table, progress: MoveOptions["progress"]): Promise<TableReport> {
  const target = `${ident(schema)}.${ident(table.name)}`;
  const types = new Map(
    (
      await client.query<{ name: string; type: string }>("select column_name as name, data_type as type from information_schema.columns where table_schema = $1 and table_name = $2", [
        schema,
        table.name,
      ])
    ).rows.map((r) => [r.name, r.type]),
  );
  const absent = table.columns.filter((c) => !types.has(c));
  if (absent.length) throw new MoveError(`PostgreSQL table ${table.name} lacks columns ${absent.join(", ")}`);
  const json = table.columns.map((c) => types.get(c) === "json" || types.get(c) === "jsonb");
  const columns = table.columns.map(ident).join(", ");
  const total = Number(source.prepare(`select count(*) from ${ident(table.name)}`).pluck().get());

  const sent = new Checksum();
  const batchRows = Math.max(1, Math.min(maxBatchRows, Math.floor(maxParameters / table.columns.length)));
  let batch: Value[][] = [];
  const flush = async () => {
    if (!batch.length) return;
    const n = table.columns.length;
    const values = batch.map((_, r) => `(${table.columns.map((_c, c) => `$${r * n + c + 1}`).join(", ")})`).join(", ");
    await client.query(`insert into ${target} (${columns}) values ${values}`, batch.flat().map(toParameter));
    batch = [];
    progress?.(table.name, sent.rows, total);
  };
  for (const row of source.prepare(`select ${columns} from ${ident(table.name)}`).raw().iterate() as IterableIterator<Value[]>) {
    sent.add(row.map((v, i) => (json[i] && typeof v === "string" ? canonicalJson(v) : v)));
    batch.push(row);
    if (batch.length >= batchRows) await flush();
  }
  await flush();

  // Sequences of serial and identity columns go past the copied ids, or the next insert collides.
  for (const column of table.columns) {
    const { rows } = await client.query<{ seq: string | null }>("select pg_get_serial_sequence($1, $2) as seq", [target, column]);
    if (rows[0].seq) await client.query(`select setval($1, coalesce((select max(${ident(column)}) from ${target}), 0) + 1, false)`, [rows[0].seq]);
  }

  // Read back through a cursor, so a large table never sits in memory whole.
  const back = new Checksum();
  await client.query(`declare tovelly_check no scroll cursor for select ${columns} from ${target}`);
  for (;;) {
    const { rows } = await client.query<Value[]>({ text: "fetch 5000 from tovelly_check", rowMode: "array" });
    if (!rows.length) break;
    for (const row of rows) back.add(row);
  }
  await client.query("close tovelly_check");
  if (back.rows !== sent.rows || back.hex !== sent.hex) {
    throw new MoveError(`table ${table.name} differs after the copy: ${sent.rows} rows (checksum ${sent.hex}) sent, ${back.rows} (${back.hex}) read back`);
  }
  return { table: table.name, rows: sent.rows, checksum: sent.hex };
}
