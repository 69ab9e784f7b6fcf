// The one entry for storing and removing check-ins. Every kind goes through the same
// table-driven path over the wire kind table: Add/Update by id, or Save for the kinds
// that save whatever their id. Lists hear of a change only after the server confirmed it.
import { create, type DescMethod, type Message } from "@bufbuild/protobuf";
import { kindOfTypeName, type Kind, type KindRecord } from "@tovelly/protocol";
import { bus, RecordModified } from "../core/event_bus.js";
import { Log } from "../core/log.js";
import { Rpc } from "../grpc/client.js";
import { RecordExt } from "./record_adapter.js";

type AnyClient = Record<string, (request: Message) => Promise<unknown>>;

/** One unary call of a kind's method; null when no answer came. */
function send(kind: Kind, method: DescMethod, init: Record<string, unknown>): Promise<unknown> {
  const request = create(method.input, init);
  return Rpc.call(kind.serviceDesc!, (client) => (client as unknown as AnyClient)[method.localName](request));
}

function repoKind(record: Message): Kind | undefined {
  const kind = kindOfTypeName(record.$typeName);
  return kind?.serviceDesc && kind.methods ? kind : undefined;
}

interface Saved {
  /** The server answered. */
  confirmed: boolean;
  record: KindRecord | null;
}

async function save(kind: Kind, record: KindRecord): Promise<Saved> {
  const m = kind.methods!;
  const id = RecordExt.basicOfRecord(record).id;
  let method: DescMethod | undefined;
  let keepGiven = false;
  if (kind.save === "save") method = m.save;
  else if (id !== 0n) {
    method = m.update;
    keepGiven = true;
  } else method = m.add;
  if (!method) throw new Error(`${kind.message} has no method to save with`);

  const rsp = (await send(kind, method, { record })) as { record?: KindRecord } | null;
  if (rsp === null) return { confirmed: false, record: null };
  if (keepGiven) return { confirmed: true, record };
  if (rsp.record === undefined) Log.w(`${method.name}: the answer holds no record`);
  return { confirmed: true, record: rsp.record ?? null };
}

async function _saveRecord(record: Message): Promise<Saved> {
  const kind = repoKind(record);
  if (!kind) return { confirmed: false, record: null };
  return save(kind, record as KindRecord);
}

async function _cancelRecord(record: Message): Promise<boolean> {
  const kind = repoKind(record);
  if (!kind) return false;
  // Only the id goes out; the answer alone decides, even for a record never stored (id 0).
  const rsp = await send(kind, kind.methods!.delete, { id: RecordExt.basicOfRecord(record).id });
  return rsp !== null;
}

function announce(record: Message): void {
  const pretty = RecordExt.mapToPretty(record);
  if (pretty) bus.fire(new RecordModified(pretty));
}

export const RecordRepo = {
  /**
   * Stores a new or changed record. Yields the stored record: the server's copy (with its
   * id) after an add or a save, the given record after an update; null when the kind has
   * no service or the call failed.
   */
  async saveRecord<T extends KindRecord>(record: T): Promise<T | null> {
    const saved = await _saveRecord(record);
    if (saved.confirmed) announce(record);
    return saved.record as T | null;
  },

  /** Removes a stored record by its id. True when the server confirmed. */
  async cancelRecord(record: KindRecord): Promise<boolean> {
    const ok = await _cancelRecord(record);
    if (ok) announce(record);
    return ok;
  },
};
