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

/**
 * Runs `then` once the frame now being made has been painted (a frame, then a task), when
 * layout is clean and work such as a focus move costs no forced layout of its own; answers
 * the means to cancel it.
 */
export function afterPaint(then: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(then, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
