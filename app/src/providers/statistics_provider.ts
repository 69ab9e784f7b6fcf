// Every kind's records of the twelve months before a moment, for the three statistics views.
// Each view asks with the moment it was built at, so building it anew loads again; a changed
// record elsewhere shows only then.
import { QueryObserver, queryOptions, type QueryObserverResult } from "@tanstack/react-query";
import { RecordBiz, type OptionalRecord } from "@tovelly/protocol";
import { Rpc } from "../grpc/client.js";
import { yearListRequest, yearWithPending } from "./history_provider.js";
import { onOutboxChange, outboxSnapshot } from "./outbox/current.js";
import { hasFailed, queryClient, valueOf } from "./query_client.js";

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

/** The year's list as the statistics views see it. */
export interface RecentYear {
  /** Every kind's records with the user's writes that wait laid over them; undefined before the first answer. */
  readonly records: readonly OptionalRecord[] | undefined;
  readonly isFetching: boolean;
  /** The last load failed: nothing is known of the year. */
  readonly failed: boolean;
}

/**
 * Follows the year's list for `now`, and the queue laid over it: `onChange` hears every new
 * state. Statistics never reload by themselves; queued check-ins count at once all the same.
 */
export function watchRecentYear(now: Date, onChange: (year: RecentYear) => void): { current(): RecentYear; refetch(): void; stop(): void } {
  const observer = new QueryObserver(queryClient, recentYearProvider(now));
  let last: { result: QueryObserverResult<readonly OptionalRecord[]>; writes: unknown; year: RecentYear } | undefined;
  const current = (): RecentYear => {
    const result = observer.getCurrentResult();
    const { writes } = outboxSnapshot();
    if (last && last.result === result && last.writes === writes) return last.year;
    const failed = hasFailed(result);
    const data = failed ? [] : result.data;
    const records = data === undefined ? undefined : yearWithPending(data, result.dataUpdatedAt, undefined, writes).list;
    last = { result, writes, year: { records, isFetching: result.isFetching, failed } };
    return last.year;
  };
  const tell = () => onChange(current());
  const stops = [observer.subscribe(tell), onOutboxChange(tell)];
  return {
    current,
    refetch: () => void observer.refetch(),
    stop: () => stops.forEach((s) => s()),
  };
}
