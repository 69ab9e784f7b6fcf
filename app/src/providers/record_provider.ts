// A kind's records over a span of days, for home cards and the detail page.
import { create } from "@bufbuild/protobuf";
import { isCancelledError, queryOptions, useQuery } from "@tanstack/react-query";
import { ListRecordReqSchema, RecordBiz, type KindRecord } from "@tovelly/protocol";
import type { Pretty } from "../config/pretty.js";
import { makeOptionRecord } from "../adapter/pretty_adapter.js";
import { freezeDeep, OptionalRecordExt } from "../adapter/record_adapter.js";
import { Rpc } from "../grpc/client.js";
import { beginOfDayInMs, endOfDayInMs } from "../utils/date.js";
import { isFailedList, listKeys, listOf, queryClient, type ListValue } from "./query_client.js";

const none: readonly KindRecord[] = Object.freeze([]);

async function loadRecords(pretty: Pretty, first: Date, last: Date): Promise<readonly KindRecord[]> {
  const specify = makeOptionRecord(pretty);
  // Without a kind filter the server would list every kind.
  if (!specify) return none;
  const result = await Rpc.attempt(RecordBiz, (c) =>
    c.listRecord(create(ListRecordReqSchema, { beginTime: beginOfDayInMs(first), endTime: endOfDayInMs(last), specify })),
  );
  return listOf(result, (rsp) => freezeDeep(rsp.records.map(OptionalRecordExt.anyRecord).filter((r) => r !== undefined)));
}

/**
 * The entry for the kind's records from the start of `first`'s day to the end of
 * `last`'s day, in the server's order. Equal kind and equal instants share one entry.
 */
export function recordsProvider(pretty: Pretty, first: Date, last: Date) {
  return queryOptions({
    queryKey: listKeys.records(pretty, first, last),
    queryFn: () => loadRecords(pretty, first, last),
  });
}

/** Watches the entry; the component redraws when it loads or reloads. */
export function useRecords(pretty: Pretty, first: Date, last: Date): ListValue<KindRecord> {
  const q = useQuery(recordsProvider(pretty, first, last), queryClient);
  return { records: q.data ?? none, loading: q.isFetching, error: q.error };
}

/** The entry's current value without watching it (tap handlers); empty while none is loaded. */
export function readRecords(pretty: Pretty, first: Date, last: Date): readonly KindRecord[] {
  return queryClient.getQueryData(recordsProvider(pretty, first, last).queryKey) ?? none;
}

/**
 * What a tap decides on: the entry's value, loaded again first when its last load failed or
 * none has arrived, so that a list that could not load is not taken for "not checked in".
 */
export async function recordsForTap(pretty: Pretty, first: Date, last: Date): Promise<readonly KindRecord[]> {
  const options = recordsProvider(pretty, first, last);
  const list = queryClient.getQueryData(options.queryKey);
  if (list !== undefined && !isFailedList(list)) return list;
  return load(() => queryClient.fetchQuery({ ...options, staleTime: 0 }));
}

/** The entry's value, loading it when there is none yet. */
export function fetchRecords(pretty: Pretty, first: Date, last: Date): Promise<readonly KindRecord[]> {
  return load(() => queryClient.fetchQuery(recordsProvider(pretty, first, last)));
}

async function load(fetch: () => Promise<readonly KindRecord[]>): Promise<readonly KindRecord[]> {
  for (;;) {
    try {
      return await fetch();
    } catch (e) {
      // A change of the kind cancelled this load in favour of a newer one: wait for that.
      if (!isCancelledError(e)) throw e;
    }
  }
}
