// The 35 per-kind services are registered from the kind table with one generic implementation.
import type { DescMethod, DescService } from "@bufbuild/protobuf";
import type { HandlerContext, ServiceImpl } from "@connectrpc/connect";
import { create } from "@bufbuild/protobuf";
import { WireType } from "@bufbuild/protobuf/wire";
import { ListRecordRspSchema, RecordBiz, serviceKinds, SummaryBiz, type Kind, type KindRecord } from "@tovelly/protocol";
import type { Clock } from "../clock.js";
import type { Db } from "../db/index.js";
import type { ImagesModule } from "../images/index.js";
import { callerOf } from "../rpc/credentials.js";
import { dbOf, pendingKeyOf, type PendingKey } from "../rpc/idempotency.js";
import type { KeyAlong } from "./repository.js";
import { createRecordService, type RecordService } from "./service.js";

export interface RecordsDeps {
  db: Db;
  images: Pick<ImagesModule, "uploadedKeys">;
  now: Clock;
  /** Records one user may keep. */
  maxRecords: number;
}

export interface RegisteredService {
  desc: DescService;
  impl: Partial<ServiceImpl<DescService>>;
  /** Its methods that write (they run in one transaction each and take idempotency keys). */
  writes?: DescMethod[];
}

type RecordReq = { record?: KindRecord };
const recordsField = ListRecordRspSchema.field.records.number;
type DeleteReq = { id: bigint };
type Handler = (req: never, ctx: HandlerContext) => Promise<object>;

/** Checks once at start that a method carries what the generic handler reads. */
function expectField(method: DescMethod, field: string, kind: Kind) {
  const f = method.input.field[field];
  const ok = field === "id" ? f?.fieldKind === "scalar" : f?.fieldKind === "message" && f.message.typeName === kind.schema.typeName;
  if (!ok) throw new Error(`${method.parent.typeName}/${method.name} has no ${field} of ${kind.message}`);
}

/** The call's idempotency key for the record write to store; `answer` is what the method answers for the record stored. */
function keyAlong(pending: PendingKey | undefined, answer: (stored: KindRecord | undefined) => object): KeyAlong | undefined {
  if (!pending) return undefined;
  return {
    row: pending,
    response: (stored) => pending.encode(answer(stored)),
    stored: (kept) => void (pending.kept = kept),
  };
}

const withRecord = (stored: KindRecord | undefined) => ({ record: stored });
const empty = () => ({});

function kindService(kind: Kind, records: RecordService, db: Db): RegisteredService {
  const m = kind.methods!;
  const impl: Record<string, Handler> = {};
  const writes: DescMethod[] = [];
  const on = (method: DescMethod | undefined, field: string, handler: (tx: Db, userId: number, req: never, key: PendingKey | undefined) => Promise<object>) => {
    if (!method) return;
    expectField(method, field, kind);
    writes.push(method);
    impl[method.localName] = (req, ctx) => handler(dbOf(ctx.values, db), callerOf(ctx).userId, req, pendingKeyOf(ctx.values));
  };
  on(m.add, "record", async (tx, u, req: RecordReq, key) => withRecord(await records.add(tx, u, kind, req.record, keyAlong(key, withRecord))));
  on(m.update, "record", async (tx, u, req: RecordReq, key) => {
    await records.update(tx, u, kind, req.record, keyAlong(key, empty));
    return {};
  });
  on(m.save, "record", async (tx, u, req: RecordReq, key) => withRecord(await records.save(tx, u, kind, req.record, keyAlong(key, withRecord))));
  on(m.delete, "id", async (tx, u, req: DeleteReq, key) => {
    await records.remove(tx, u, kind, req.id, keyAlong(key, empty));
    return {};
  });
  // Keyed by the methods' local names, as the router expects.
  return { desc: kind.serviceDesc!, impl: impl as unknown as RegisteredService["impl"], writes };
}

/** The 35 per-kind services, RecordBiz and SummaryBiz. */
export function recordServices(deps: RecordsDeps): RegisteredService[] {
  const records = createRecordService({
    db: deps.db,
    maxRecords: deps.maxRecords,
    uploadedKeys: (db, userId, keys) => deps.images.uploadedKeys(userId, keys, db),
    now: deps.now,
  });
  const list: Partial<ServiceImpl<typeof RecordBiz>> = {
    listRecord: async (req, ctx) => {
      const { userId } = callerOf(ctx);
      // JSON leaves unknown fields out; only binary answers can carry records as raw bytes.
      if (/json/i.test(ctx.requestHeader.get("content-type") ?? "")) return { records: await records.list(userId, req) };
      // A year of records is one answer: sent as the stored bytes, not decoded and encoded again.
      const rsp = create(ListRecordRspSchema);
      rsp.$unknown = (await records.listEncoded(userId, req)).map((data) => ({ no: recordsField, wireType: WireType.LengthDelimited, data }));
      return rsp;
    },
  };
  return [
    ...serviceKinds.map((kind) => kindService(kind, records, deps.db)),
    { desc: RecordBiz, impl: list as RegisteredService["impl"] },
    // Declared by the contract; the app makes no call on it.
    { desc: SummaryBiz, impl: {} },
  ];
}
