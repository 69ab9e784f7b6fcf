import type { Lifecycle } from "./index.js";

/** A page becoming visible again counts as the app being resumed. */
export const webLifecycle: Lifecycle = {
  onResumed(listener) {
    const handler = () => {
      if (document.visibilityState === "visible") listener();
    };
    document.addEventListener("visibilitychange", handler);
    return () => document.removeEventListener("visibilitychange", handler);
  },
};
