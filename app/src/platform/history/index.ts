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
