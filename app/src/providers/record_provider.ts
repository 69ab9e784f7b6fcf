// Check-ins of one kind: the cached lists over a span of days (home cards, the detail page) and
// the two writes, save and cancel, through the kind's own service. Every kind goes through the
// same table-driven path over the wire kind table: Add/Update by id, or Save for the kinds that
// save whatever their id. Lists hear of a change only after the server confirmed it.
import { create, type DescMethod, type Message } from "@bufbuild/protobuf";
import { isCancelledError, queryOptions, useQuery } from "@tanstack/react-query";
import { kindOfTypeName, ListRecordReqSchema, RecordBiz, type Kind, type KindRecord } from "@tovelly/protocol";
import type { Pretty } from "../config/pretty.js";
import { makeOptionRecord } from "../adapter/pretty_adapter.js";
import { freezeDeep, OptionalRecordExt, RecordExt } from "../adapter/record_adapter.js";
import { bus, RecordModified } from "../core/event_bus.js";
import { Log } from "../core/log.js";
import { Rpc } from "../grpc/client.js";
import { beginOfDayInMs, endOfDayInMs } from "../utils/date.js";
import { invalidate, listValue, queryClient, valueOf, type ListValue } from "./query_client.js";

const none: readonly KindRecord[] = Object.freeze([]);

/** Query keys of the kind's lists; a kind is keyed by its id (one object per id). */
export const recordKeys = {
  records: (pretty: Pretty, first: Date, last: Date) => ["records", pretty.id, first.getTime(), last.getTime()] as const,
  ofKind: (pretty: Pretty) => ["records", pretty.id] as const,
};

async function loadRecords(pretty: Pretty, first: Date, last: Date): Promise<readonly KindRecord[]> {
  const specify = makeOptionRecord(pretty);
  // Without a kind filter the server would list every kind.
  if (!specify) return none;
  const rsp = valueOf(
    await Rpc.attempt(RecordBiz, (c) => c.listRecord(create(ListRecordReqSchema, { beginTime: beginOfDayInMs(first), endTime: endOfDayInMs(last), specify }))),
  );
  return freezeDeep(rsp.records.map(OptionalRecordExt.anyRecord).filter((r) => r !== undefined));
}

/**
 * The entry for the kind's records from the start of `first`'s day to the end of
 * `last`'s day, in the server's order. Equal kind and equal instants share one entry.
 */
export function recordsProvider(pretty: Pretty, first: Date, last: Date) {
  return queryOptions({
    queryKey: recordKeys.records(pretty, first, last),
    queryFn: () => loadRecords(pretty, first, last),
  });
}

/** Watches the entry; the component redraws when it loads, reloads or fails. */
export function useRecords(pretty: Pretty, first: Date, last: Date): ListValue<KindRecord> {
  const q = useQuery(recordsProvider(pretty, first, last), queryClient);
  return listValue(q, none);
}

/** Starts loading the entry before a screen watches it (a page about to open). */
export function prefetchRecords(pretty: Pretty, first: Date, last: Date): void {
  void queryClient.prefetchQuery(recordsProvider(pretty, first, last));
}

/**
 * What a tap decides on: the entry's value when its last load succeeded, else loaded now, so
 * that a list that could not load is not taken for "not checked in" unasked. A list that still
 * cannot load is taken as empty: the tap's own flow then meets the missing network or the
 * failing save and says so.
 */
export async function recordsForTap(pretty: Pretty, first: Date, last: Date): Promise<readonly KindRecord[]> {
  const options = recordsProvider(pretty, first, last);
  const state = queryClient.getQueryState(options.queryKey);
  if (state?.status === "success") return state.data ?? none;
  for (;;) {
    try {
      return await queryClient.fetchQuery({ ...options, staleTime: 0 });
    } catch (e) {
      // A change of the kind cancelled this load in favour of a newer one: wait for that.
      if (isCancelledError(e)) continue;
      Log.w(`the day's ${pretty.name} list could not load`, e);
      return none;
    }
  }
}

// A confirmed change reloads every watched entry of the kind, whatever its days.
bus.on(RecordModified, ({ pretty }) => void invalidate(recordKeys.ofKind(pretty)));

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

function announce(record: Message): void {
  const pretty = RecordExt.mapToPretty(record);
  if (pretty) bus.fire(new RecordModified(pretty));
}

/**
 * Stores a new or changed record. Yields the stored record: the server's copy (with its id)
 * after an add or a save, the given record after an update; null when the kind has no service
 * or the call failed.
 */
export async function saveRecord<T extends KindRecord>(record: T): Promise<T | null> {
  const kind = repoKind(record);
  if (!kind) return null;
  const saved = await save(kind, record);
  if (saved.confirmed) announce(record);
  return saved.record as T | null;
}

/** Removes a stored record by its id. True when the server confirmed. */
export async function cancelRecord(record: KindRecord): Promise<boolean> {
  const kind = repoKind(record);
  if (!kind) return false;
  // Only the id goes out; the answer alone decides, even for a record never stored (id 0).
  const ok = (await send(kind, kind.methods!.delete, { id: RecordExt.basicOfRecord(record).id })) !== null;
  if (ok) announce(record);
  return ok;
}
