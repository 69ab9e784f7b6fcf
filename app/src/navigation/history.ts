// The session history the navigator keeps in step with its stack: the browser's, or an
// in-memory one that behaves like it (tests).

export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, url?: string): void;
  replaceState(state: unknown, url?: string): void;
  /** Traverses like `history.go`: later, and not at all past either end. */
  go(delta: number): void;
  /** Hears every traversal (the browser's popstate) with the state of the entry reached. */
  listen(onTraverse: (state: unknown) => void): () => void;
}

export function browserHistory(): HistoryLike {
  return {
    get state() {
      return window.history.state as unknown;
    },
    pushState: (state, url) => window.history.pushState(state, "", url),
    replaceState: (state, url) => window.history.replaceState(state, "", url),
    go: (delta) => window.history.go(delta),
    listen(onTraverse) {
      const handler = (e: PopStateEvent) => onTraverse(e.state);
      window.addEventListener("popstate", handler);
      return () => window.removeEventListener("popstate", handler);
    },
  };
}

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
      entries.splice(index + 1, entries.length, { state, url });
      index = entries.length - 1;
    },
    replaceState(state, url) {
      entries[index] = { state, url };
    },
    go(delta) {
      setTimeout(() => {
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
