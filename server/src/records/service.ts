// The record operations behind every per-kind service and ListRecord, for one caller.
import { create, isFieldSet } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { kinds, OptionalRecordSchema, type Kind, type KindRecord, type ListRecordReq, type OptionalRecord } from "@tovelly/protocol";
import type { Clock } from "../clock.js";
import type { Db } from "../db/index.js";
import { limitHit } from "../metrics/registry.js";
import { createRecordRepo, type KeyAlong, type ListQuery } from "./repository.js";
import { validateRecord } from "./validate.js";

export interface RecordServiceDeps {
  db: Db;
  /** Of the given keys, those this user uploaded; asked in `db`, the write's transaction. */
  uploadedKeys(db: Db, userId: number, keys: string[]): Promise<Set<string>>;
  now: Clock;
  /** Records one user may keep. */
  maxRecords: number;
}

// Another user's id, another kind's id and a missing id all answer the same.
const notFound = () => new ConnectError("record not found", Code.NotFound);

/** A wire id as a row id; undefined when no row can have it. */
function rowId(id: bigint): number | undefined {
  return id > 0n && id <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(id) : undefined;
}

function clampTime(t: bigint): number {
  const max = BigInt(Number.MAX_SAFE_INTEGER);
  return Number(t > max ? max : t < -max ? -max : t);
}

function listQuery(req: ListRecordReq): ListQuery {
  if (req.endTime < req.beginTime) {
    throw new ConnectError("endTime: before beginTime", Code.InvalidArgument);
  }
  // An absent specify, or one with no member set, lists every kind.
  const spec = req.specify;
  const wanted = spec ? kinds.filter((k) => isFieldSet(spec, k.optionalField)).map((k) => k.field) : [];
  return { begin: clampTime(req.beginTime), end: clampTime(req.endTime), kinds: wanted.length ? wanted : undefined };
}

// Write operations take the database to work in: the call's transaction (rpc/idempotency.ts).
export function createRecordService({ db, uploadedKeys, now, maxRecords }: RecordServiceDeps) {
  const repo = createRecordRepo(db);
  const valid = (tx: Db, userId: number, kind: Kind, record: KindRecord | undefined) =>
    validateRecord(kind, record, { userId, now: now(), uploadedKeys: (u, keys) => uploadedKeys(tx, u, keys) });

  // `key`: the call's idempotency key, for the write to store where it can (repository.ts).
  async function add(tx: Db, userId: number, kind: Kind, input: KindRecord | undefined, key?: KeyAlong): Promise<KindRecord> {
    // The server gives the id; one sent with an add is ignored.
    const record = await valid(tx, userId, kind, input);
    const stored = await createRecordRepo(tx).insert(userId, { kind, record }, now(), maxRecords, key);
    if (!stored) {
      limitHit("records_per_user");
      throw new ConnectError(`this account has reached its limit of ${maxRecords} records; delete some to add more`, Code.ResourceExhausted);
    }
    return stored;
  }

  async function update(tx: Db, userId: number, kind: Kind, input: KindRecord | undefined, key?: KeyAlong): Promise<KindRecord> {
    const record = await valid(tx, userId, kind, input);
    const id = rowId(record.base!.id);
    const stored = id === undefined ? undefined : await createRecordRepo(tx).update(userId, id, { kind, record }, now(), key);
    if (!stored) throw notFound();
    return stored;
  }

  return {
    add,
    update,

    /** Walking and family: id 0 adds, any other id updates. */
    async save(tx: Db, userId: number, kind: Kind, input: KindRecord | undefined, key?: KeyAlong): Promise<KindRecord> {
      return input?.base && input.base.id !== 0n ? update(tx, userId, kind, input, key) : add(tx, userId, kind, input, key);
    },

    async remove(tx: Db, userId: number, kind: Kind, wireId: bigint, key?: KeyAlong): Promise<void> {
      const id = rowId(wireId);
      if (id === undefined || !(await createRecordRepo(tx).remove(userId, id, kind, key))) throw notFound();
    },

    async list(userId: number, req: ListRecordReq): Promise<OptionalRecord[]> {
      const rows = await repo.list(userId, listQuery(req));
      return rows.map(({ kind, record }) => {
        const wrapper = create(OptionalRecordSchema);
        (wrapper as unknown as Record<string, unknown>)[kind.member] = record;
        return wrapper;
      });
    },

    /** The same answer as wire bytes of each `OptionalRecord`, for binary callers. */
    listEncoded(userId: number, req: ListRecordReq): Promise<Uint8Array[]> {
      return repo.listEncoded(userId, listQuery(req));
    },
  };
}

export type RecordService = ReturnType<typeof createRecordService>;
