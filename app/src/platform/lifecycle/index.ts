// The app coming back to the foreground.

export type Unsubscribe = () => void;

export interface Lifecycle {
  onResumed(listener: () => void): Unsubscribe;
}

let current: Lifecycle | undefined;

export function setLifecycle(l: Lifecycle): void {
  current = l;
}

/**
 * Throws until setLifecycle has run, so an implementation must be installed before the first call;
 * a later setLifecycle replaces it.
 */
export function lifecycle(): Lifecycle {
  if (!current) throw new Error("no app life-cycle installed");
  return current;
}
