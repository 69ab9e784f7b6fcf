// The running outbox, for the lists that lay its writes over their server data. Kept apart from
// the wiring so that the lists (which the wiring sends through) need not import it.
import { useSyncExternalStore } from "react";
import type { Outbox, OutboxSnapshot } from "./outbox.js";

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
