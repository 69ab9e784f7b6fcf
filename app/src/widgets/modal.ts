// Dialogs and sheets: opened above the current page, answered through a promise, closed by
// their own buttons or by going back (the browser's back button closes them, not the page).
import type { ReactNode } from "react";
import { Log } from "../core/log.js";
import { navigatorKey } from "../navigation/index.js";
import { addRouteOverlay } from "../navigation/route_overlays.js";

export interface ModalHandle<T> {
  /** Closes with a result; a second close is ignored. */
  close(result?: T): void;
  /** True once closing started (the view plays its way out). */
  readonly closing: boolean;
  subscribe(listener: () => void): () => void;
}

export function openModal<T>(render: (handle: ModalHandle<T>) => ReactNode, options: { exitMs: number }): Promise<T | undefined> {
  const nav = navigatorKey.currentState;
  if (!nav) {
    Log.e("a dialog was opened before the navigator exists");
    return Promise.resolve(undefined);
  }
  const route = nav.top;
  return new Promise<T | undefined>((resolve) => {
    const listeners = new Set<() => void>();
    let closing = false;
    const finish = (result: T | undefined, fromHistory: boolean) => {
      if (closing) return;
      closing = true;
      for (const l of [...listeners]) l();
      if (!fromHistory) removeHistoryEntry();
      resolve(result);
      setTimeout(removeOverlay, options.exitMs);
    };
    const handle: ModalHandle<T> = {
      close: (result) => finish(result, false),
      get closing() {
        return closing;
      },
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const removeOverlay = addRouteOverlay(route, () => render(handle));
    const removeHistoryEntry = nav.addLocalHistoryEntry(route, () => finish(undefined, true));
    // The page went away underneath (a cleared stack): the dialog goes with it.
    void route.popped.then(() => {
      finish(undefined, true);
      removeOverlay();
    });
  });
}
