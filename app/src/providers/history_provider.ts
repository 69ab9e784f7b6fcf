// The last year's records of one kind, or of all kinds, for the history page.
import { create } from "@bufbuild/protobuf";
import { queryOptions, useQuery } from "@tanstack/react-query";
import { ListRecordReqSchema, RecordBiz, type OptionalRecord } from "@tovelly/protocol";
import type { Pretty } from "../config/pretty.js";
import { makeOptionRecord } from "../adapter/pretty_adapter.js";
import { freezeDeep } from "../adapter/record_adapter.js";
import { bus, RecordModified } from "../core/event_bus.js";
import { Rpc } from "../grpc/client.js";
import { int64Millis } from "../utils/date.js";
import { invalidate, listValue, queryClient, valueOf, type ListValue } from "./query_client.js";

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
  return create(ListRecordReqSchema, { beginTime: int64Millis(aYearBefore(now)), endTime: int64Millis(now), specify });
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

export function useHistory(pretty: Pretty | null): ListValue<OptionalRecord> {
  const q = useQuery(historyProvider(pretty), queryClient);
  return listValue(q, none);
}

// The kind's history and the history of all kinds reload after a confirmed change.
bus.on(RecordModified, ({ pretty }) => {
  void invalidate(historyKeys.history(pretty), true);
  void invalidate(historyKeys.history(null), true);
});
