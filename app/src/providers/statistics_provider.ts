// Every kind's records of the twelve months before a moment, for the three statistics views.
// Each view asks with the moment it was built at, so building it anew loads again; a changed
// record elsewhere shows only then.
import { queryOptions } from "@tanstack/react-query";
import { RecordBiz, type OptionalRecord } from "@tovelly/protocol";
import { Rpc } from "../grpc/client.js";
import { yearListRequest } from "./history_provider.js";
import { valueOf } from "./query_client.js";

/** Marks on the page's timeline, read by the benchmark to split loading from computing. */
export const statisticsMarks = { request: "statistics:request", answer: "statistics:answer", computed: "statistics:computed", committed: "statistics:committed" } as const;

export function mark(name: string): void {
  globalThis.performance?.mark?.(name);
}

export const statisticsKeys = {
  recentYear: (now: Date) => ["statistics", now.getTime()] as const,
};

/** The request for every kind's records from this moment a year back to now. */
export function recentYearRequest(now: Date) {
  return yearListRequest(now);
}

async function loadRecentYear(now: Date): Promise<readonly OptionalRecord[]> {
  mark(statisticsMarks.request);
  const result = await Rpc.attempt(RecordBiz, (c) => c.listRecord(recentYearRequest(now)));
  mark(statisticsMarks.answer);
  return valueOf(result).records;
}

export function recentYearProvider(now: Date) {
  return queryOptions({
    queryKey: statisticsKeys.recentYear(now),
    queryFn: () => loadRecentYear(now),
  });
}
