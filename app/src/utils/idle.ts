// Work that may wait until the screen just drawn has settled.

/** Runs `work` a second from now once the browser is idle (two seconds later at most); returns a cancel. */
export function soonWhenIdle(work: () => void): () => void {
  const timer = setTimeout(() => (typeof requestIdleCallback === "function" ? requestIdleCallback(work, { timeout: 2000 }) : work()), 1000);
  return () => clearTimeout(timer);
}
