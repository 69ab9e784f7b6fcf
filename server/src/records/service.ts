// The record operations behind every per-kind service and ListRecord, for one caller.
import { create, isFieldSet } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { kinds, OptionalRecordSchema, type Kind, type KindRecord, type ListRecordReq, type OptionalRecord } from "@tovelly/protocol";
import type { Clock } from "../clock.js";
import type { RecordQuota } from "./quota.js";
import type { ListQuery, RecordRepo } from "./repository.js";
import { validateRecord } from "./validate.js";

export interface RecordServiceDeps {
  repo: RecordRepo;
  uploadedKeys(userId: number, keys: string[]): Promise<Set<string>>;
  now: Clock;
  quota: RecordQuota;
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

export function createRecordService({ repo, uploadedKeys, now, quota }: RecordServiceDeps) {
  const valid = (userId: number, kind: Kind, record: KindRecord | undefined) =>
    validateRecord(kind, record, { userId, now: now(), uploadedKeys });

  async function add(userId: number, kind: Kind, input: KindRecord | undefined): Promise<KindRecord> {
    // The server gives the id; one sent with an add is ignored.
    const record = await valid(userId, kind, input);
    await quota.admit(userId);
    return repo.insert(userId, { kind, record }, now());
  }

  async function update(userId: number, kind: Kind, input: KindRecord | undefined): Promise<KindRecord> {
    const record = await valid(userId, kind, input);
    const id = rowId(record.base!.id);
    const stored = id === undefined ? undefined : await repo.update(userId, id, { kind, record }, now());
    if (!stored) throw notFound();
    return stored;
  }

  return {
    add,
    update,

    /** Walking and family: id 0 adds, any other id updates. */
    async save(userId: number, kind: Kind, input: KindRecord | undefined): Promise<KindRecord> {
      return input?.base && input.base.id !== 0n ? update(userId, kind, input) : add(userId, kind, input);
    },

    async remove(userId: number, kind: Kind, wireId: bigint): Promise<void> {
      const id = rowId(wireId);
      if (id === undefined || !(await repo.remove(userId, id, kind))) throw notFound();
      quota.removed(userId);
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
