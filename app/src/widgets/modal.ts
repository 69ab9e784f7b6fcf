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

const openModals: { opener: HTMLElement | null }[] = [];

/**
 * What gets focus back when a dialog closes: the focused element, or, when focus is in a
 * dialog that led to this one (the summary sheet opening the edit sheet), what opened that.
 */
function focusOpener(): HTMLElement | null {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.closest(".nav-overlay")) return openModals.at(-1)?.opener ?? null;
  return active instanceof HTMLElement && active !== document.body ? active : (openModals.at(-1)?.opener ?? null);
}

export function openModal<T>(render: (handle: ModalHandle<T>) => ReactNode, options: { exitMs: number }): Promise<T | undefined> {
  const nav = navigatorKey.currentState;
  if (!nav) {
    Log.e("a dialog was opened before the navigator exists");
    return Promise.resolve(undefined);
  }
  const route = nav.top;
  const opener = focusOpener();
  return new Promise<T | undefined>((resolve) => {
    const listeners = new Set<() => void>();
    let closing = false;
    const entry = { opener };
    openModals.push(entry);
    const finish = (result: T | undefined, fromHistory: boolean) => {
      if (closing) return;
      closing = true;
      for (const l of [...listeners]) l();
      if (!fromHistory) removeHistoryEntry();
      resolve(result);
      setTimeout(() => {
        removeOverlay();
        openModals.splice(openModals.indexOf(entry), 1);
        // After the page behind stopped being inert; a dialog opened meanwhile keeps focus.
        setTimeout(() => {
          if (openModals.length === 0 && opener?.isConnected) opener.focus({ preventScroll: true });
        }, 0);
      }, options.exitMs);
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
