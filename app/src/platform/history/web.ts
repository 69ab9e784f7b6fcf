/*
 * Forwards to window.history and reports popstate events. Pushing and replacing fire no popstate,
 * so listeners hear traversals only.
 */
import type { HistoryLike } from "./index.js";

/** The browser's session history. */
export function browserHistory(): HistoryLike {
  return {
    get state() {
      return window.history.state as unknown;
    },
    pushState: (state, url) => window.history.pushState(state, "", url),
    replaceState: (state, url) => window.history.replaceState(state, "", url),
    go: (delta) => window.history.go(delta),
    listen(onTraverse) {
      // Each listen call makes its own handler, so a callback registered twice is called twice and
      // each registration is removed separately.
      const handler = (e: PopStateEvent) => onTraverse(e.state);
      window.addEventListener("popstate", handler);
      return () => window.removeEventListener("popstate", handler);
    },
  };
}
