// The app-wide cache of record lists. An entry lives while a screen watches it (gcTime 0),
// is shared by every watcher of an equal key, and reloads only when told to by a
// confirmed change of its kind: never on focus, reconnect or a second watcher.
import { Code } from "@connectrpc/connect";
import { QueryClient, type Query, type QueryKey } from "@tanstack/react-query";
import type { Pretty } from "../config/pretty.js";
import { bus, RecordModified, SessionRenewed } from "../core/event_bus.js";
import type { RpcResult } from "../grpc/client.js";
import type { Lifecycle } from "../platform/lifecycle/index.js";

export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      gcTime: 0,
      staleTime: Infinity,
      retry: false,
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
      // Run the call even when the browser thinks it is offline: a failed call is an
      // empty list, a paused one would be a list that never arrives.
      networkMode: "always",
      // Records are protobuf messages shared between screens; keep the server's objects.
      structuralSharing: false,
    },
  },
});

/** Query keys of the record lists; a kind is keyed by its id (one object per id). */
export const listKeys = {
  records: (pretty: Pretty, first: Date, last: Date) => ["records", pretty.id, first.getTime(), last.getTime()] as const,
  recordsOfKind: (pretty: Pretty) => ["records", pretty.id] as const,
  history: (pretty: Pretty | null) => ["history", pretty?.id ?? null] as const,
};

async function invalidate(queryKey: QueryKey, exact: boolean): Promise<void> {
  // A load still in flight is cancelled first, so that the latest load wins: on its own,
  // invalidation joins a first load still waiting rather than starting a new one, and that
  // older answer would stay. Then watched entries reload and the rest are marked stale.
  await queryClient.cancelQueries({ queryKey, exact });
  await queryClient.invalidateQueries({ queryKey, exact });
}

// One listener for the whole cache instead of one per entry: an entry that exists when
// the event arrives and is of the changed kind reloads; history for all kinds always does.
bus.on(RecordModified, ({ pretty }) => {
  void invalidate(listKeys.recordsOfKind(pretty), false);
  void invalidate(listKeys.history(pretty), true);
  void invalidate(listKeys.history(null), true);
});

// A failed load reads as an empty list, but it is a list of its own, remembered with the
// status it failed with: such an entry is loaded again later instead of showing "empty" for good.
const failures = new WeakMap<object, Code | undefined>();

/** The value of a load: the server's list, or an empty list marked as failed. */
export function listOf<R, T>(result: RpcResult<R>, read: (rsp: R) => readonly T[]): readonly T[] {
  if (result.ok) return read(result.value);
  const empty: readonly T[] = Object.freeze([]);
  failures.set(empty, result.code);
  return empty;
}

/** Whether a list is the value of a failed load. */
export function isFailedList(list: unknown): boolean {
  return typeof list === "object" && list !== null && failures.has(list);
}

function reloadWatched(failed: (code: Code | undefined) => boolean): Promise<void> {
  const predicate = (q: Query) => {
    const data = q.state.data;
    return typeof data === "object" && data !== null && failures.has(data) && failed(failures.get(data));
  };
  return queryClient.refetchQueries({ type: "active", predicate });
}

/** Loads again every watched list whose last load failed (the app resumed, a page is shown again). */
export function reloadFailedLists(): Promise<void> {
  return reloadWatched(() => true);
}

let stopResumed: (() => void) | undefined;

/** Failed lists load again each time the app comes back to the foreground. */
export function reloadFailedListsOnResume(lifecycle: Lifecycle): void {
  stopResumed?.();
  stopResumed = lifecycle.onResumed(() => void reloadFailedLists());
}

// Lists refused for the old token load once more with the renewed one.
bus.on(SessionRenewed, () => void reloadWatched((code) => code === Code.Unauthenticated));

/** What a screen sees of a record list: loading or failed reads as empty. */
export interface ListValue<T> {
  readonly records: readonly T[];
  /** Loading for the first time or reloading; during a reload `records` is the previous value. */
  readonly loading: boolean;
  /** An unexpected fault of the load itself (a failed server call is an empty list, not this). */
  readonly error: Error | null;
}
