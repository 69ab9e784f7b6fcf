/*
 * Imitates a browser's session history with an array of entries and an index to the current one.
 * Pushing and replacing act at once and tell no listener; a traversal runs in a later task, moves
 * the index and then passes the reached entry's state to the listeners.
 */
import type { HistoryLike } from "./index.js";

export interface MemoryHistory extends HistoryLike {
  readonly entries: readonly { state: unknown; url?: string }[];
  readonly index: number;
  /** How many times a traversal tried to go before the first entry (the app was left). */
  readonly leftApp: number;
  /** The user's back button or gesture. */
  back(): void;
  forward(): void;
}

export function memoryHistory(initialState: unknown = null): MemoryHistory {
  const entries: { state: unknown; url?: string }[] = [{ state: initialState }];
  let index = 0;
  let leftApp = 0;
  const listeners = new Set<(state: unknown) => void>();
  const h: MemoryHistory = {
    get state() {
      return entries[index].state;
    },
    get entries() {
      return entries;
    },
    get index() {
      return index;
    },
    get leftApp() {
      return leftApp;
    },
    pushState(state, url) {
      // A push discards the forward entries: with three entries and index 0, two go, the new one
      // is added and index becomes 1.
      entries.splice(index + 1, entries.length, { state, url });
      index = entries.length - 1;
    },
    replaceState(state, url) {
      entries[index] = { state, url };
    },
    go(delta) {
      setTimeout(() => {
        // Worked out when the timer fires, so two back calls in a row move two entries. From index
        // 0, back gives -1, which only raises leftApp.
        const target = index + delta;
        if (target < 0) {
          leftApp++;
          return;
        }
        if (delta === 0 || target >= entries.length) return;
        index = target;
        for (const l of [...listeners]) l(entries[index].state);
      }, 0);
    },
    back: () => h.go(-1),
    forward: () => h.go(1),
    listen(onTraverse) {
      listeners.add(onTraverse);
      return () => listeners.delete(onTraverse);
    },
  };
  return h;
}
