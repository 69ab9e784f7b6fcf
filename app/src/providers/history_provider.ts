// The last year's records of one kind, or of all kinds, for the history page.
import { create } from "@bufbuild/protobuf";
import { queryOptions, useQuery } from "@tanstack/react-query";
import { ListRecordReqSchema, RecordBiz, type OptionalRecord } from "@tovelly/protocol";
import type { Pretty } from "../config/pretty.js";
import { makeOptionRecord } from "../adapter/pretty_adapter.js";
import { freezeDeep } from "../adapter/record_adapter.js";
import { Rpc } from "../grpc/client.js";
import { int64Millis } from "../utils/date.js";
import { listKeys, listOf, queryClient, type ListValue } from "./query_client.js";

const none: readonly OptionalRecord[] = Object.freeze([]);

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
  const result = await Rpc.attempt(RecordBiz, (c) => c.listRecord(yearListRequest(now, specify)));
  return listOf(result, (rsp) => freezeDeep(rsp.records));
}

/** The entry for the kind's records of the last year, or every kind's when `pretty` is null. */
export function historyProvider(pretty: Pretty | null) {
  return queryOptions({
    queryKey: listKeys.history(pretty),
    queryFn: () => loadHistory(pretty),
  });
}

export function useHistory(pretty: Pretty | null): ListValue<OptionalRecord> {
  const q = useQuery(historyProvider(pretty), queryClient);
  return { records: q.data ?? none, loading: q.isFetching, error: q.error };
}

export function readHistory(pretty: Pretty | null): readonly OptionalRecord[] {
  return queryClient.getQueryData(historyProvider(pretty).queryKey) ?? none;
}
