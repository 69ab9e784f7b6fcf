// The running outbox, for the lists that lay its writes over their server data. Kept apart from
// the wiring so that the lists (which the wiring sends through) need not import it.
import type { QueryObserverResult } from "@tanstack/react-query";
import { useMemo, useSyncExternalStore } from "react";
import { listValue, type ListValue } from "../query_client.js";
import type { Outbox, OutboxSnapshot, OverlayWrite } from "./outbox.js";
import type { Overlaid } from "./overlay.js";

const empty: OutboxSnapshot = Object.freeze({ uid: undefined, writes: Object.freeze([]), count: 0 });
const listeners = new Set<() => void>();
let current: Outbox | undefined;
let stopFollowing: (() => void) | undefined;

/** Calls `listener` on every change of the queue (or of which queue is current). */
export function onOutboxChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

const subscribe = onOutboxChange;

/** The current user's queue now: what the lists lay over their data. */
export function outboxSnapshot(): OutboxSnapshot {
  return current?.snapshot() ?? empty;
}

export function currentOutbox(): Outbox | undefined {
  return current;
}

/** Makes `box` the one the screens follow (undefined: none). */
export function installOutbox(box: Outbox | undefined): void {
  stopFollowing?.();
  current = box;
  stopFollowing = box?.subscribe(() => listeners.forEach((l) => l()));
  listeners.forEach((l) => l());
}

/** Follows the queue: redraws on every change of it. */
export function useOutbox(): OutboxSnapshot {
  return useSyncExternalStore(subscribe, outboxSnapshot);
}

/**
 * A watched list with the queue laid over it by `lay` (which a caller keeps the same object
 * while its window stays the same): redraws when the list loads, reloads or fails, and when a
 * write is queued or confirmed.
 */
export function useOverlaid<T>(
  result: QueryObserverResult<readonly T[]>,
  none: readonly T[],
  lay: (records: readonly T[], loadedAt: number, writes: readonly OverlayWrite[]) => Overlaid<T>,
): ListValue<T> {
  const { writes } = useOutbox();
  const value = listValue(result, none);
  const { records } = value;
  const loadedAt = result.dataUpdatedAt;
  const over = useMemo(() => lay(records, loadedAt, writes), [lay, records, loadedAt, writes]);
  return { ...value, records: over.list, pending: over.pending };
}
