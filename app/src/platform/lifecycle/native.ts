/*
 * Relays the shell's resume events to a listener, whose unsubscribing takes effect at once
 * although the plugin's handle arrives later.
 */
import { App } from "@capacitor/app";
import type { Lifecycle } from "./index.js";

/** The shell's own "resume" event. */
export const nativeLifecycle: Lifecycle = {
  onResumed(listener) {
    let cancelled = false;
    const handle = App.addListener("resume", () => {
      if (!cancelled) listener();
    });
    return () => {
      cancelled = true;
      void handle.then((h) => h.remove());
    };
  },
};
