// Check-ins of one kind: the cached lists over a span of days (home cards, the detail page) and
// the two writes, save and cancel, through the kind's own service. Every kind goes through the
// same table-driven path over the wire kind table: Add/Update by id, or Save for the kinds that
// save whatever their id. Lists hear of a change only after the server confirmed it.
import { create, type DescMethod, type Message } from "@bufbuild/protobuf";
import type { Code } from "@connectrpc/connect";
import { isCancelledError, queryOptions, useQuery } from "@tanstack/react-query";
import { useCallback } from "react";
import { kindOfTypeName, ListRecordReqSchema, RecordBiz, type Kind, type KindRecord, type OptionalRecord } from "@tovelly/protocol";
import type { Pretty } from "../config/pretty.js";
import { kindOfPretty, makeOptionRecord } from "../adapter/pretty_adapter.js";
import { freezeDeep, OptionalRecordExt, RecordExt } from "../adapter/record_adapter.js";
import { bus, RecordModified } from "../core/event_bus.js";
import { Log } from "../core/log.js";
import { Rpc, type RpcOptions } from "../grpc/client.js";
import { newIdempotencyKey } from "../grpc/interceptor/idempotency.js";
import { beginOfDayInMs, dayKey, endOfDayInMs } from "../utils/date.js";
import { outboxSnapshot, useOverlaid } from "./outbox/current.js";
import type { OverlayWrite } from "./outbox/outbox.js";
import { overlay, type ListWindow } from "./outbox/overlay.js";
import { invalidate, queryClient, valueOf, type ListValue } from "./query_client.js";

const none: readonly KindRecord[] = Object.freeze([]);

/** Query keys of the kind's lists; a kind is keyed by its id (one object per id). */
export const recordKeys = {
  records: (pretty: Pretty, first: Date, last: Date) => ["records", pretty.id, first.getTime(), last.getTime()] as const,
  ofKind: (pretty: Pretty) => ["records", pretty.id] as const,
};

/** The `RecordBiz.ListRecord` request from `begin` to `end` (ms): of one kind, or of all when `specify` is undefined. */
export function listRecordRequest(begin: bigint, end: bigint, specify?: OptionalRecord) {
  return create(ListRecordReqSchema, { beginTime: begin, endTime: end, specify });
}

/** One call of `RecordBiz.ListRecord` over whole days: of one kind, or of all when `specify` is undefined. */
async function listRecords(begin: bigint, end: bigint, specify: OptionalRecord | undefined): Promise<readonly KindRecord[]> {
  const rsp = valueOf(await Rpc.attempt(RecordBiz, (c) => c.listRecord(listRecordRequest(begin, end, specify))));
  return freezeDeep(rsp.records.map(OptionalRecordExt.anyRecord).filter((r) => r !== undefined));
}

/** The lists of one span asked for in the same moment, and the kinds they are of. */
interface Batch {
  readonly kinds: Map<string, OptionalRecord>;
  readonly answer: Promise<readonly KindRecord[]>;
}

const batches = new Map<string, Batch>();

/**
 * The kind's records of one day. The days of several kinds asked for in the same moment (the
 * home's cards, drawn together) go out as one call over every kind, from which each entry takes
 * its own kind's records, in the server's order; a day asked for by one kind alone (a reload
 * after a change of it) asks for that kind only. Each entry still loads, fails and reloads on
 * its own: they only share the call.
 */
function recordsOfDay(kind: string, specify: OptionalRecord, begin: bigint, end: bigint): Promise<readonly KindRecord[]> {
  const key = `${begin}/${end}`;
  let batch = batches.get(key);
  if (!batch) {
    const kinds = new Map<string, OptionalRecord>();
    // The entries a screen draws together start loading in one go; a microtask later all have joined.
    const answer = Promise.resolve().then(() => {
      batches.delete(key);
      return listRecords(begin, end, kinds.size === 1 ? [...kinds.values()][0] : undefined);
    });
    batch = { kinds, answer };
    batches.set(key, batch);
  }
  batch.kinds.set(kind, specify);
  return batch.answer.then((records) => records.filter((r) => r.$typeName === kind));
}

async function loadRecords(pretty: Pretty, first: Date, last: Date): Promise<readonly KindRecord[]> {
  const specify = makeOptionRecord(pretty);
  const kind = kindOfPretty(pretty)?.schema.typeName;
  // Without a kind filter the server would list every kind.
  if (!specify || !kind) return none;
  const begin = beginOfDayInMs(first);
  const end = endOfDayInMs(last);
  if (dayKey(first) === dayKey(last)) return recordsOfDay(kind, specify, begin, end);
  return listRecords(begin, end, specify);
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

const same = (r: KindRecord) => r;

function windowOf(pretty: Pretty, begin: bigint, end: bigint): ListWindow {
  return { kind: kindOfPretty(pretty)?.schema.typeName ?? "", begin, end };
}

/** The kind's records from the server with the user's writes that wait laid over them. */
function withPending(records: readonly KindRecord[], loadedAt: number, pretty: Pretty, first: Date, last: Date, writes: readonly OverlayWrite[]) {
  return overlay(records, loadedAt, windowOf(pretty, beginOfDayInMs(first), endOfDayInMs(last)), writes, same, same);
}

/**
 * Watches the entry; the component redraws when it loads, reloads or fails, and when a write
 * of the kind is queued or confirmed.
 */
export function useRecords(pretty: Pretty, first: Date, last: Date): ListValue<KindRecord> {
  const q = useQuery(recordsProvider(pretty, first, last), queryClient);
  const from = first.getTime();
  const to = last.getTime();
  const lay = useCallback(
    (records: readonly KindRecord[], loadedAt: number, writes: readonly OverlayWrite[]) => withPending(records, loadedAt, pretty, new Date(from), new Date(to), writes),
    [pretty, from, to],
  );
  return useOverlaid(q, none, lay);
}

/** Where a kind's detail page starts its list: the epoch, so that it holds every record up to the end of the opening day. */
export const detailWindowStart = new Date(0);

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
  const laid = (records: readonly KindRecord[]) =>
    withPending(records, queryClient.getQueryState(options.queryKey)?.dataUpdatedAt ?? 0, pretty, first, last, outboxSnapshot().writes).list;
  const state = queryClient.getQueryState(options.queryKey);
  if (state?.status === "success") return laid(state.data ?? none);
  for (;;) {
    try {
      return laid(await queryClient.fetchQuery({ ...options, staleTime: 0 }));
    } catch (e) {
      // A change of the kind cancelled this load in favour of a newer one: wait for that.
      if (isCancelledError(e)) continue;
      Log.w(`the day's ${pretty.name} list could not load`, e);
      // Check-ins still waiting to be sent are known all the same.
      return laid(none);
    }
  }
}

// A confirmed change reloads every watched entry of the kind, whatever its days.
bus.on(RecordModified, ({ pretty }) => void invalidate(recordKeys.ofKind(pretty)));

type AnyClient = Record<string, (request: Message) => Promise<unknown>>;

function repoKind(record: Message): Kind | undefined {
  const kind = kindOfTypeName(record.$typeName);
  return kind?.serviceDesc && kind.methods ? kind : undefined;
}

/** One write of a record: its save (Add/Update by id, or Save) or its cancel (Delete by id). */
export interface RecordWrite {
  readonly op: "save" | "delete";
  readonly record: KindRecord;
}

/**
 * How a write ended. A save yields the stored record: the server's copy (with its id) after an
 * add or a save, the given record after an update; a delete yields null.
 */
export type WriteResult = { ok: true; record: KindRecord | null } | { ok: false; code: Code | undefined };

function methodOf(kind: Kind, write: RecordWrite): { method: DescMethod; keepGiven: boolean } {
  const m = kind.methods!;
  if (write.op === "delete") return { method: m.delete, keepGiven: false };
  const id = RecordExt.basicOfRecord(write.record).id;
  const method = kind.save === "save" ? m.save : id !== 0n ? m.update : m.add;
  if (!method) throw new Error(`${kind.message} has no method to save with`);
  return { method, keepGiven: method === m.update };
}

/**
 * Sends one write with its key (a repeat with the same key is the same write to the server) and
 * announces the change once the server confirmed it, unless `quiet` (the caller announces it,
 * with others: see `announceChanges`).
 */
export async function sendWrite(write: RecordWrite, options: RpcOptions & { quiet?: boolean }): Promise<WriteResult> {
  const kind = repoKind(write.record);
  if (!kind) return { ok: false, code: undefined };
  const { method, keepGiven } = methodOf(kind, write);
  // A cancel sends only the id; the answer alone decides, even for a record never stored (id 0).
  const init = write.op === "delete" ? { id: RecordExt.basicOfRecord(write.record).id } : { record: write.record };
  const request = create(method.input, init);
  const result = await Rpc.attempt(kind.serviceDesc!, (client) => (client as unknown as AnyClient)[method.localName](request), options);
  if (!result.ok) return result;
  if (!options.quiet) announce(write.record);
  if (write.op === "delete") return { ok: true, record: null };
  if (keepGiven) return { ok: true, record: write.record };
  const answered = (result.value as { record?: KindRecord }).record;
  if (answered === undefined) Log.w(`${method.name}: the answer holds no record`);
  return { ok: true, record: answered ?? null };
}

function announce(record: Message): void {
  const pretty = RecordExt.mapToPretty(record);
  if (pretty) bus.fire(new RecordModified(pretty));
}

/** Announces confirmed changes of these records, once per kind. */
export function announceChanges(records: readonly Message[]): void {
  const kinds = new Set(records.map((r) => RecordExt.mapToPretty(r)).filter((p) => p !== undefined));
  for (const pretty of kinds) bus.fire(new RecordModified(pretty));
}

/**
 * Stores a new or changed record straight away (no outbox). Yields the stored record: the
 * server's copy (with its id) after an add or a save, the given record after an update; null
 * when the kind has no service or the call failed.
 */
export async function saveRecord<T extends KindRecord>(record: T): Promise<T | null> {
  const result = await sendWrite({ op: "save", record }, { idempotencyKey: newIdempotencyKey() });
  return result.ok ? (result.record as T | null) : null;
}

/** Removes a stored record by its id, straight away. True when the server confirmed. */
export async function cancelRecord(record: KindRecord): Promise<boolean> {
  return (await sendWrite({ op: "delete", record }, { idempotencyKey: newIdempotencyKey() })).ok;
}
