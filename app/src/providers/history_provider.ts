// The last year's records of one kind, or of all kinds, for the history page.
import { create } from "@bufbuild/protobuf";
import { queryOptions, useQuery } from "@tanstack/react-query";
import { kindOfTypeName, OptionalRecordSchema, RecordBiz, type KindRecord, type OptionalRecord } from "@tovelly/protocol";
import { useCallback } from "react";
import type { Pretty } from "../config/pretty.js";
import { kindOfPretty, makeOptionRecord } from "../adapter/pretty_adapter.js";
import { freezeDeep, OptionalRecordExt } from "../adapter/record_adapter.js";
import { bus, RecordModified } from "../core/event_bus.js";
import { Rpc } from "../grpc/client.js";
import { int64Millis } from "../utils/date.js";
import { useOverlaid } from "./outbox/current.js";
import type { OverlayWrite } from "./outbox/outbox.js";
import { overlay } from "./outbox/overlay.js";
import { listRecordRequest } from "./record_provider.js";
import { invalidate, queryClient, valueOf, type ListValue } from "./query_client.js";

const none: readonly OptionalRecord[] = Object.freeze([]);

export const historyKeys = {
  history: (pretty: Pretty | null) => ["history", pretty?.id ?? null] as const,
};

/** The same moment a year earlier; 29 February falls to 1 March. */
export function aYearBefore(now: Date): Date {
  return new Date(
    now.getFullYear() - 1,
    now.getMonth(),
    now.getDate(),
    now.getHours(),
    now.getMinutes(),
    now.getSeconds(),
    now.getMilliseconds(),
  );
}

/** The request for the records from this moment a year back to now: of one kind, or of all. */
export function yearListRequest(now: Date, specify?: OptionalRecord) {
  return listRecordRequest(int64Millis(aYearBefore(now)), int64Millis(now), specify);
}

async function loadHistory(pretty: Pretty | null): Promise<readonly OptionalRecord[]> {
  // The window is fixed when the entry loads: exact moments, not whole days.
  const now = new Date();
  const specify = pretty ? makeOptionRecord(pretty) : undefined;
  if (pretty && !specify) return none;
  const rsp = valueOf(await Rpc.attempt(RecordBiz, (c) => c.listRecord(yearListRequest(now, specify))));
  return freezeDeep(rsp.records);
}

/** The entry for the kind's records of the last year, or every kind's when `pretty` is null. */
export function historyProvider(pretty: Pretty | null) {
  return queryOptions({
    queryKey: historyKeys.history(pretty),
    queryFn: () => loadHistory(pretty),
  });
}

/** A kind record in the wrapper the mixed lists hold. */
export function wrapRecord(record: KindRecord): OptionalRecord {
  const kind = kindOfTypeName(record.$typeName)!;
  return freezeDeep(create(OptionalRecordSchema, { [kind.optionalField.localName]: record }));
}

/**
 * Records of the year before the list loaded at `loadedAt` (of one kind, or all when `kind` is
 * undefined) with the user's writes that wait laid over them; ones made since count too.
 */
export function yearWithPending(records: readonly OptionalRecord[], loadedAt: number, kind: string | undefined, writes: readonly OverlayWrite[]) {
  const begin = int64Millis(aYearBefore(new Date(loadedAt || Date.now())));
  return overlay(records, loadedAt, { kind, begin }, writes, OptionalRecordExt.anyRecord, wrapRecord);
}

export function useHistory(pretty: Pretty | null): ListValue<OptionalRecord> {
  const q = useQuery(historyProvider(pretty), queryClient);
  const kind = pretty ? (kindOfPretty(pretty)?.schema.typeName ?? "") : undefined;
  const lay = useCallback(
    (records: readonly OptionalRecord[], loadedAt: number, writes: readonly OverlayWrite[]) => yearWithPending(records, loadedAt, kind, writes),
    [kind],
  );
  return useOverlaid(q, none, lay);
}

// The kind's history and the history of all kinds reload after a confirmed change.
bus.on(RecordModified, ({ pretty }) => {
  void invalidate(historyKeys.history(pretty), true);
  void invalidate(historyKeys.history(null), true);
});
