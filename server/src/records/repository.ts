// Storage of check-ins. A row holds the kind record's protobuf bytes without base.id (the row
// id is the id) beside the indexed owner, kind and time; callers only see kind records.
import { clone, create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { BinaryReader, WireType } from "@bufbuild/protobuf/wire";
import { BasicRecordSchema, kindOfField, type Kind, type KindRecord } from "@tovelly/protocol";
import { sql } from "kysely";
import { compiled, dialectOf } from "../db/compiled.js";
import type { Db } from "../db/index.js";
import { atomically } from "../db/transaction.js";
import { log } from "../log.js";

export interface ListQuery {
  /** Both ends included, in ms since the epoch. */
  begin: number;
  end: number;
  /** `OptionalRecord` field numbers of the wanted kinds; undefined for all kinds. */
  kinds?: number[];
}

export interface ListedRecord {
  kind: Kind;
  /** The kind record with base.id set. */
  record: KindRecord;
}

export interface PageCursor {
  time: number;
  id: number;
}

export interface NewRecord {
  kind: Kind;
  record: KindRecord;
}

/**
 * The idempotency key of the call a write belongs to, which the write's own statement stores
 * where the database allows it (PostgreSQL); elsewhere it is left to the caller.
 */
export interface KeyAlong {
  /** What the key's row holds besides its user and answer: the call's own key (rpc/idempotency.ts) as it is. */
  row: { readonly key: string; readonly method: string; readonly requestHash: Uint8Array; readonly createdAt: number };
  /** The call's answer, given the record as stored (none for a delete). */
  response(stored: KindRecord | undefined): Uint8Array;
  /** Told, when the write stored the key, whether it went in (false: another call holds it). */
  stored(kept: boolean): void;
}

export interface RecordRepo {
  /**
   * Stores a new record unless the user already has `max`; answers it as stored, with its id, or
   * undefined when the bound is reached. The count and the row change in one transaction.
   */
  insert(userId: number, item: NewRecord, at: number, max: number, key?: KeyAlong): Promise<KindRecord | undefined>;
  /** Stores many records in few statements (seeding, imports), past any bound. */
  insertMany(userId: number, items: readonly NewRecord[], at: number): Promise<void>;
  /** Replaces the user's record of that kind; undefined when there is none with that id. */
  update(userId: number, id: number, item: NewRecord, at: number, key?: KeyAlong): Promise<KindRecord | undefined>;
  /** Removes the user's record of that kind and counts it off; false when there is none with that id. */
  remove(userId: number, id: number, kind: Kind, key?: KeyAlong): Promise<boolean>;
  /** The user's records in the window, newest first (time, then id, descending). */
  list(userId: number, query: ListQuery): Promise<ListedRecord[]>;
  /**
   * Up to `limit` rows of the user's records after `after` in (time, id) order, oldest first,
   * of one kind when given; `next` is where the following page starts, undefined at the end.
   */
  page(userId: number, after: PageCursor | undefined, limit: number, kindField?: number): Promise<{ records: ListedRecord[]; next?: PageCursor }>;
  /** `OptionalRecord` field numbers of the kinds the user has records of, ascending. */
  kindsOf(userId: number): Promise<number[]>;
  count(userId: number): Promise<number>;
  /**
   * The records of `list` as `OptionalRecord` wire bytes, each length-prefixed as one element of a
   * repeated field, made from the stored bytes without decoding them.
   */
  listEncoded(userId: number, query: ListQuery): Promise<Uint8Array[]>;
}

// Rows per multi-row insert: 5 parameters each stays far below SQLite's and PostgreSQL's limits.
const INSERT_CHUNK = 1000;

/** The bytes stored for a record: known fields only, base.id unset. */
function encode(item: NewRecord): { time: number; body: Buffer } {
  const { kind, record } = item;
  const copy = clone(kind.schema, record) as KindRecord;
  const base = copy.base ?? (copy.base = create(BasicRecordSchema));
  base.id = 0n;
  const bytes = toBinary(kind.schema, copy, { writeUnknownFields: false });
  return { time: Number(base.time), body: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
}

function decode(kind: Kind, id: number, body: Uint8Array): KindRecord {
  const record = fromBinary(kind.schema, body, { readUnknownFields: false }) as KindRecord;
  const base = record.base ?? (record.base = create(BasicRecordSchema));
  base.id = BigInt(id);
  return record;
}

const idField = BasicRecordSchema.field.id.number;
const baseFieldOf = (kind: Kind) => kind.schema.field.base.number;

const varintSize = (n: number) => {
  let size = 1;
  while (n >= 0x80) {
    n = Math.floor(n / 0x80);
    size++;
  }
  return size;
};

/** Writes `n` (a safe integer, not negative) as a varint at `pos`; answers the position after it. */
function putVarint(out: Uint8Array, pos: number, n: number): number {
  while (n >= 0x80) {
    out[pos++] = (n % 0x80) | 0x80;
    n = Math.floor(n / 0x80);
  }
  out[pos++] = n;
  return pos;
}

/** Byte ranges of the stored base's contents and of the other fields; undefined when the bytes are damaged. */
function scanStored(body: Uint8Array, baseField: number): { base: [number, number][]; rest: [number, number][] } | undefined {
  const base: [number, number][] = [];
  const rest: [number, number][] = [];
  try {
    const r = new BinaryReader(body);
    while (r.pos < r.len) {
      const start = r.pos;
      const [no, wt] = r.tag();
      if (no === baseField && wt === WireType.LengthDelimited) {
        const len = r.uint32();
        const from = r.pos;
        if (from + len > r.len) return undefined;
        // The base's own fields must be readable too: a decoder fails on the whole answer otherwise.
        const inner = new BinaryReader(body.subarray(from, from + len));
        while (inner.pos < inner.len) {
          const [n, w] = inner.tag();
          inner.skip(w, n);
        }
        r.pos = from + len;
        base.push([from, from + len]);
      } else {
        r.skip(wt, no);
        rest.push([start, r.pos]);
      }
    }
    return { base, rest };
  } catch {
    return undefined;
  }
}

/**
 * One `OptionalRecord`, length-prefixed, with the kind's member set to the stored record and
 * base.id spliced into the stored base: one base per record, as toBinary writes it, so that every
 * decoder reads the same record (protobufjs, behind grpc-js, keeps only the last of two bases
 * instead of merging them). Undefined when the stored bytes are damaged.
 */
function encodeListed(kind: Kind, id: number, body: Uint8Array): Uint8Array | undefined {
  const baseField = baseFieldOf(kind);
  const scan = scanStored(body, baseField);
  if (!scan) return undefined;
  const size = (ranges: [number, number][]) => ranges.reduce((n, [a, b]) => n + b - a, 0);
  const idTag = (idField << 3) | WireType.Varint;
  const baseLen = varintSize(idTag) + varintSize(id) + size(scan.base);
  const baseTag = (baseField << 3) | WireType.LengthDelimited;
  const recordLen = varintSize(baseTag) + varintSize(baseLen) + baseLen + size(scan.rest);
  const memberTag = (kind.field << 3) | WireType.LengthDelimited;
  const optionalLen = varintSize(memberTag) + varintSize(recordLen) + recordLen;

  const out = new Uint8Array(varintSize(optionalLen) + optionalLen);
  let pos = putVarint(out, 0, optionalLen);
  pos = putVarint(out, pos, memberTag);
  pos = putVarint(out, pos, recordLen);
  pos = putVarint(out, pos, baseTag);
  pos = putVarint(out, pos, baseLen);
  pos = putVarint(out, pos, idTag);
  pos = putVarint(out, pos, id);
  for (const [a, b] of [...scan.base, ...scan.rest]) {
    out.set(body.subarray(a, b), pos);
    pos += b - a;
  }
  return out;
}

// The statements of every call, built once (db/compiled.ts).
const countUp = compiled((db, userId: number, max: number) =>
  db
    .insertInto("record_counts")
    .values({ user_id: userId, count: 1 })
    .onConflict((oc) => oc.column("user_id").doUpdateSet({ count: sql`record_counts.count + 1` }).where("record_counts.count", "<", max))
    .returning("count"),
);
const insertRow = compiled((db, userId: number, kind: number, time: number, body: Uint8Array, at: number) =>
  db.insertInto("records").values({ user_id: userId, kind, time, body, updated_at: at }).returning("id"),
);
const updateRow = compiled((db, time: number, body: Uint8Array, at: number, id: number, userId: number, kind: number) =>
  db.updateTable("records").set({ time, body, updated_at: at }).where("id", "=", id).where("user_id", "=", userId).where("kind", "=", kind),
);
const deleteRow = compiled((db, id: number, userId: number, kind: number) =>
  db.deleteFrom("records").where("id", "=", id).where("user_id", "=", userId).where("kind", "=", kind),
);
const countDown = compiled((db, userId: number) =>
  db
    .updateTable("record_counts")
    .set({ count: sql`count - 1` })
    .where("user_id", "=", userId)
    .where("count", ">", 0),
);
const listColumns = ["id", "kind", "body"] as const;
const listAll = compiled((db, userId: number, begin: number, end: number) =>
  db.selectFrom("records").select(listColumns).where("user_id", "=", userId).where("time", ">=", begin).where("time", "<=", end).orderBy("time", "desc").orderBy("id", "desc"),
);
const listKind = compiled((db, userId: number, begin: number, end: number, kind: number) =>
  db
    .selectFrom("records")
    .select(listColumns)
    .where("user_id", "=", userId)
    .where("time", ">=", begin)
    .where("time", "<=", end)
    .where("kind", "=", kind)
    .orderBy("time", "desc")
    .orderBy("id", "desc"),
);

// PostgreSQL: one statement per write, the idempotency key (when sent) taken in by the same
// statement, so that a write costs BEGIN, it, and COMMIT. The count row is locked by the upsert
// until commit, as on SQLite, so concurrent adds of one user take turns and none passes the bound.
// The CTE parts the statements share.
const admitted = (userId: number, max: number) => sql`admitted as (
      insert into record_counts (user_id, count) values (${userId}, 1)
      on conflict (user_id) do update set count = record_counts.count + 1 where record_counts.count < ${max}
      returning user_id
    )`;
const deleted = (id: number, userId: number, kind: number) => sql`changed as (
      delete from records where id = ${id}::bigint and user_id = ${userId}::bigint and kind = ${kind}::integer
      returning user_id
    ), counted as (
      update record_counts set count = count - 1 where user_id = (select user_id from changed) and count > 0
    )`;
/** The key stored for the user of the row `from` wrote, if it wrote one. */
const kept = (from: "inserted" | "changed", key: string, method: string, hash: Uint8Array, response: Uint8Array, keyAt: number) => sql`kept as (
      insert into idempotency_keys (user_id, key, method, request_hash, response, created_at) select user_id, ${key}::text, ${method}::text, ${hash}::bytea, ${response}::bytea, ${keyAt}::bigint from ${sql.raw(from)}
      on conflict (user_id, key) do nothing
      returning key
    )`;
const pgInsert = compiled((_db, userId: number, max: number, kind: number, time: number, body: Uint8Array, at: number) =>
  sql<{ id: number | null }>`with ${admitted(userId, max)}, inserted as (
      insert into records (user_id, kind, time, body, updated_at)
      select user_id, ${kind}::integer, ${time}::bigint, ${body}::bytea, ${at}::bigint from admitted
      returning id
    )
    select (select id from inserted) as id`,
);
const pgInsertKeyed = compiled(
  (_db, userId: number, max: number, id: number, kind: number, time: number, body: Uint8Array, at: number, key: string, method: string, hash: Uint8Array, response: Uint8Array, keyAt: number) =>
    sql<{ id: number | null; kept: number }>`with ${admitted(userId, max)}, inserted as (
      insert into records (id, user_id, kind, time, body, updated_at)
      select ${id}::bigint, user_id, ${kind}::integer, ${time}::bigint, ${body}::bytea, ${at}::bigint from admitted
      returning id, user_id
    ), ${kept("inserted", key, method, hash, response, keyAt)}
    select (select id from inserted) as id, (select count(*) from kept) as kept`,
);
const pgUpdateKeyed = compiled(
  (_db, time: number, body: Uint8Array, at: number, id: number, userId: number, kind: number, key: string, method: string, hash: Uint8Array, response: Uint8Array, keyAt: number) =>
    sql<{ changed: number; kept: number }>`with changed as (
      update records set time = ${time}::bigint, body = ${body}::bytea, updated_at = ${at}::bigint
      where id = ${id}::bigint and user_id = ${userId}::bigint and kind = ${kind}::integer
      returning user_id
    ), ${kept("changed", key, method, hash, response, keyAt)}
    select (select count(*) from changed) as changed, (select count(*) from kept) as kept`,
);
const pgDelete = compiled((_db, id: number, userId: number, kind: number) =>
  sql<{ changed: number }>`with ${deleted(id, userId, kind)}
    select (select count(*) from changed) as changed`,
);
const pgDeleteKeyed = compiled(
  (_db, id: number, userId: number, kind: number, key: string, method: string, hash: Uint8Array, response: Uint8Array, keyAt: number) =>
    sql<{ changed: number; kept: number }>`with ${deleted(id, userId, kind)}, ${kept("changed", key, method, hash, response, keyAt)}
    select (select count(*) from changed) as changed, (select count(*) from kept) as kept`,
);

/** What a keyed statement stores in the key's row, in the order the statements take it. */
const keyArgs = (key: KeyAlong, stored: KindRecord | undefined) => [key.row.key, key.row.method, key.row.requestHash, key.response(stored), key.row.createdAt] as const;

/**
 * Record ids handed out ahead, per database: an answer kept with its idempotency key holds the
 * new record's id, so the id must be known before the one statement that stores both. Taken in
 * blocks on the caller's own connection (nextval is outside any transaction, so a rolled-back
 * call only leaves a gap): a block waiting for a free connection of the pool could wait for ever.
 */
const ID_BLOCK = 64;
const nextIds = compiled((db, n: number) =>
  sql<{ id: number }>`select nextval(pg_get_serial_sequence('records', 'id')) as id from generate_series(1, ${n}::integer)`,
);
const idBlocks = new WeakMap<object, { ids: number[]; refill?: Promise<void> }>();

async function takeId(tx: Db): Promise<number> {
  // Every handle of one database shares its adapter; another database has another one.
  const owner = tx.getExecutor().adapter;
  let block = idBlocks.get(owner);
  if (!block) idBlocks.set(owner, (block = { ids: [] }));
  while (!block.ids.length) {
    // Another call's draw failed on its connection: try on this one.
    if (block.refill) {
      await block.refill.catch(() => {});
      continue;
    }
    const mine = nextIds(tx, ID_BLOCK)
      .then((r) => void block.ids.push(...r.rows.map((row) => Number(row.id))))
      .finally(() => (block.refill = undefined));
    block.refill = mine;
    await mine;
  }
  return block.ids.shift()!;
}

export function createRecordRepo(db: Db): RecordRepo {
  const rowsOf = (userId: number, query: ListQuery) => {
    if (!query.kinds) return listAll(db, userId, query.begin, query.end).then((r) => r.rows);
    if (query.kinds.length === 1) return listKind(db, userId, query.begin, query.end, query.kinds[0]).then((r) => r.rows);
    return db
      .selectFrom("records")
      .select(listColumns)
      .where("user_id", "=", userId)
      .where("time", ">=", query.begin)
      .where("time", "<=", query.end)
      .where("kind", "in", query.kinds)
      .orderBy("time", "desc")
      .orderBy("id", "desc")
      .execute();
  };

  return {
    async insert(userId, item, at, max, key) {
      const { time, body } = encode(item);
      const kind = item.kind.field;
      return atomically(db, async (tx) => {
        if (dialectOf(tx) === "postgres") {
          if (!key) {
            const [row] = (await pgInsert(tx, userId, max, kind, time, body, at)).rows;
            return row?.id == null ? undefined : decode(item.kind, Number(row.id), body);
          }
          const id = await takeId(tx);
          const stored = decode(item.kind, id, body);
          const [row] = (await pgInsertKeyed(tx, userId, max, id, kind, time, body, at, ...keyArgs(key, stored))).rows;
          if (row?.id == null) return undefined;
          key.stored(Number(row.kept) > 0);
          return stored;
        }
        const admitted = (await countUp(tx, userId, max)).rows[0];
        if (!admitted) return undefined;
        const row = (await insertRow(tx, userId, kind, time, body, at)).rows[0];
        return decode(item.kind, row.id, body);
      });
    },

    async insertMany(userId, items, at) {
      await atomically(db, async (tx) => {
        for (let i = 0; i < items.length; i += INSERT_CHUNK) {
          const values = items.slice(i, i + INSERT_CHUNK).map((item) => {
            const { time, body } = encode(item);
            return { user_id: userId, kind: item.kind.field, time, body, updated_at: at };
          });
          await tx.insertInto("records").values(values).execute();
        }
        await tx
          .insertInto("record_counts")
          .values({ user_id: userId, count: items.length })
          .onConflict((oc) => oc.column("user_id").doUpdateSet({ count: sql`record_counts.count + ${items.length}` }))
          .execute();
      });
    },

    async update(userId, id, item, at, key) {
      const { time, body } = encode(item);
      const kind = item.kind.field;
      const stored = decode(item.kind, id, body);
      if (key && dialectOf(db) === "postgres") {
        const [row] = (await pgUpdateKeyed(db, time, body, at, id, userId, kind, ...keyArgs(key, stored))).rows;
        if (Number(row.changed) === 0) return undefined;
        key.stored(Number(row.kept) > 0);
        return stored;
      }
      const result = await updateRow(db, time, body, at, id, userId, kind);
      return (result.numAffectedRows ?? 0n) > 0n ? stored : undefined;
    },

    async remove(userId, id, kind, key) {
      if (dialectOf(db) === "postgres") {
        // One statement: no transaction of its own needed.
        if (!key) return Number((await pgDelete(db, id, userId, kind.field)).rows[0].changed) > 0;
        const [row] = (await pgDeleteKeyed(db, id, userId, kind.field, ...keyArgs(key, undefined))).rows;
        if (Number(row.changed) === 0) return false;
        key.stored(Number(row.kept) > 0);
        return true;
      }
      return atomically(db, async (tx) => {
        const result = await deleteRow(tx, id, userId, kind.field);
        if ((result.numAffectedRows ?? 0n) === 0n) return false;
        await countDown(tx, userId);
        return true;
      });
    },

    async list(userId, query) {
      return decodeRows(await rowsOf(userId, query));
    },

    async page(userId, after, limit, kindField) {
      let q = db.selectFrom("records").select(["id", "kind", "body", "time"]).where("user_id", "=", userId);
      if (kindField !== undefined) q = q.where("kind", "=", kindField);
      if (after) q = q.where((eb) => eb.or([eb("time", ">", after.time), eb.and([eb("time", "=", after.time), eb("id", ">", after.id)])]));
      const rows = await q.orderBy("time").orderBy("id").limit(limit).execute();
      const last = rows.at(-1);
      return { records: decodeRows(rows), next: rows.length === limit && last ? { time: Number(last.time), id: Number(last.id) } : undefined };
    },

    async kindsOf(userId) {
      const rows = await db.selectFrom("records").select("kind").distinct().where("user_id", "=", userId).orderBy("kind").execute();
      return rows.map((r) => Number(r.kind));
    },

    async count(userId) {
      const row = await db
        .selectFrom("records")
        .select((eb) => eb.fn.countAll<number | string>().as("n"))
        .where("user_id", "=", userId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    async listEncoded(userId, query) {
      const out: Uint8Array[] = [];
      for (const row of await rowsOf(userId, query)) {
        const kind = kindOfField(row.kind);
        // One damaged row must not make the whole answer unreadable.
        const listed = kind && encodeListed(kind, row.id, row.body);
        if (!listed) {
          skipped(row);
          continue;
        }
        out.push(listed);
      }
      return out;
    },
  };
}

const skipped = (row: { id: number; kind: number }) => log.error("unreadable record row skipped", { id: row.id, kind: row.kind });

function decodeRows(rows: { id: number; kind: number; body: Uint8Array }[]): ListedRecord[] {
  const out: ListedRecord[] = [];
  for (const row of rows) {
    const kind = kindOfField(row.kind);
    let record: KindRecord | undefined;
    try {
      record = kind && decode(kind, row.id, row.body);
    } catch {
      // fall through: one damaged row must not hide the user's other records
    }
    if (!kind || !record) {
      skipped(row);
      continue;
    }
    out.push({ kind, record });
  }
  return out;
}
