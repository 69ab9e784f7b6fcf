// The app-wide cache of server data. An entry lives while a screen watches it (gcTime 0), is
// shared by every watcher of an equal key, and reloads when told to by a confirmed change of
// its kind. A load that failed is the entry's error, never an empty list; such an entry loads
// again by itself when the network comes back, the app resumes, another page is shown or the
// session was renewed. A list that loaded is not reloaded on any of those.
import { Code } from "@connectrpc/connect";
import { notifyManager, onlineManager, QueryClient, QueryObserver, type Query, type QueryKey, type QueryObserverOptions, type QueryObserverResult } from "@tanstack/react-query";
import { bus, SessionRenewed } from "../core/event_bus.js";
import type { RpcResult } from "../grpc/client.js";
import type { Connectivity } from "../platform/connectivity/index.js";
import type { Lifecycle } from "../platform/lifecycle/index.js";

const failed = (q: Query) => q.state.status === "error";

// Watchers hear of an answer in the same task it arrived in, not a timer later: on a slow
// phone the page is drawn a frame sooner. Changes made in one go still reach them together.
notifyManager.setScheduler(queueMicrotask);

export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      gcTime: 0,
      staleTime: Infinity,
      retry: false,
      refetchOnWindowFocus: false,
      // Only a failed entry: "always", since one that failed on a reload still holds its older value.
      refetchOnReconnect: (q) => (failed(q) ? "always" : false),
      // Run the call even when the device seems offline: it fails at once and the entry says
      // so, where a paused one would be a list that never arrives.
      networkMode: "always",
      // Records are protobuf messages shared between screens; keep the server's objects.
      structuralSharing: false,
    },
  },
});

/** A server call behind an entry failed; `code` is its status (undefined: no answer at all). */
export class LoadFailed extends Error {
  constructor(readonly code: Code | undefined) {
    super(`load failed${code === undefined ? "" : `: ${Code[code]}`}`);
    this.name = "LoadFailed";
  }
}

/** The value of a call, or the entry's error. */
export function valueOf<R>(result: RpcResult<R>): R {
  if (!result.ok) throw new LoadFailed(result.code);
  return result.value;
}

/**
 * Marks the entries under `queryKey` changed. A load still in flight is cancelled first, so
 * that the latest load wins: on its own, invalidation joins a first load still waiting rather
 * than starting a new one, and that older answer would stay. Then watched entries reload and
 * the rest are marked stale.
 */
export async function invalidate(queryKey: QueryKey, exact = false): Promise<void> {
  await queryClient.cancelQueries({ queryKey, exact });
  await queryClient.invalidateQueries({ queryKey, exact });
}

/**
 * Watches an entry on behalf of a screen about to be shown, from now until the returned release
 * (called once the screen watches it itself) or `ms` at most: its load starts at once, and it is
 * not discarded in between. An entry held this way follows changes like any watched one.
 */
export function holdQuery<T, K extends QueryKey>(options: QueryObserverOptions<T, Error, T, T, K>, ms = 10_000): () => void {
  const stop = new QueryObserver(queryClient, options).subscribe(() => {});
  const timer = setTimeout(release, ms);
  function release(): void {
    clearTimeout(timer);
    stop();
  }
  return release;
}

/** Loads again every watched entry whose last load failed. */
export function reloadFailed(): Promise<void> {
  return queryClient.refetchQueries({ type: "active", predicate: failed });
}

let stop: (() => void) | undefined;

/**
 * Starts the cache's upkeep: the network state from the platform's connectivity service (a
 * failed entry reloads when it comes back), and reloads of failed entries on resume and after
 * a renewal. Called once at start-up; a second call replaces the first.
 */
export function startQueryClient(platform: { connectivity: Connectivity; lifecycle: Lifecycle }): void {
  stop?.();
  const { connectivity, lifecycle } = platform;
  onlineManager.setEventListener((setOnline) => {
    void connectivity.isConnected().then(setOnline, () => {});
    return connectivity.onChange(setOnline);
  });
  queryClient.mount();
  const stops = [lifecycle.onResumed(() => void reloadFailed()), bus.on(SessionRenewed, () => void reloadFailed())];
  stop = () => {
    for (const s of stops) s();
    queryClient.unmount();
  };
}

/** Stops what `startQueryClient` started (tests). */
export function stopQueryClient(): void {
  stop?.();
  stop = undefined;
}

/**
 * Whether an entry's last load failed. A retry of an entry that never had a value counts as
 * failed until it succeeds: TanStack shows such a retry as a first load, which a screen would
 * draw as "nothing yet" between two failures.
 */
export function hasFailed(result: Pick<QueryObserverResult, "isError" | "data" | "errorUpdateCount">): boolean {
  return result.isError || (result.data === undefined && result.errorUpdateCount > 0);
}

/** No record of a list waits to be sent: one shared empty set. */
export const nothingPending: ReadonlySet<string> = new Set();

/** A watched list as a screen sees it. */
export function listValue<T>(result: QueryObserverResult<readonly T[]>, none: readonly T[]): ListValue<T> {
  const failed = hasFailed(result);
  return { records: failed ? none : (result.data ?? none), pending: nothingPending, loading: result.isFetching, loaded: result.data !== undefined, failed, retry: () => void result.refetch() };
}

/** What a screen sees of a list: loading, failed and empty are three different things. */
export interface ListValue<T> {
  /**
   * The list with the user's writes that wait to be sent laid over it; only those while none
   * has arrived or when the last load failed.
   */
  readonly records: readonly T[];
  /** Ids (decimal) of the records of the list that wait to be sent. */
  readonly pending: ReadonlySet<string>;
  /** Loading for the first time or reloading; during a reload `records` is the previous value. */
  readonly loading: boolean;
  /** A value arrived; it stays so while the list reloads. */
  readonly loaded: boolean;
  /** The last load failed: nothing is known of the list. */
  readonly failed: boolean;
  /** Loads the list again (the "tap to retry" of a failed list). */
  retry(): void;
}
