// Work that may wait until the screen just drawn has settled.

export interface IdleTiming {
  /** How long to wait before looking for an idle moment, in ms (a second unless told). */
  after?: number;
  /** The longest wait for one once looking, in ms (two seconds unless told). */
  timeout?: number;
}

/** Runs `work` once the browser is idle, looking a second from now (and waiting two seconds at most) unless told; returns a cancel. */
export function soonWhenIdle(work: () => void, { after = 1000, timeout = 2000 }: IdleTiming = {}): () => void {
  const timer = setTimeout(() => (typeof requestIdleCallback === "function" ? requestIdleCallback(work, { timeout }) : work()), after);
  return () => clearTimeout(timer);
}
