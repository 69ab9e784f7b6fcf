// Keyboard and screen-reader manners of a dialog: focus moves in when it opens, Tab stays
// inside, Escape dismisses. The page behind is inert (navigator_view) and focus goes back to
// the opener when it closes (modal).
import { useEffect, type RefObject } from "react";
import { useLatest } from "./use_latest.js";

const focusable = 'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusable)].filter((el) => el.getClientRects().length > 0 && !el.closest("[inert]"));
}

export function useDialogFocus(ref: RefObject<HTMLElement | null>, dismiss: () => void): void {
  const latestDismiss = useLatest(dismiss);
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    // A field that focuses itself on opening (the edit sheet's value) keeps it.
    if (!dialog.contains(document.activeElement)) dialog.focus({ preventScroll: true });
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        e.stopPropagation();
        latestDismiss.current();
        return;
      }
      if (e.key !== "Tab") return;
      const items = tabbables(dialog);
      if (items.length === 0) {
        e.preventDefault();
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      const active = document.activeElement;
      if (e.shiftKey && (active === first || active === dialog)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && active === last) {
        e.preventDefault();
        first.focus();
      }
    };
    dialog.addEventListener("keydown", onKeyDown);
    return () => dialog.removeEventListener("keydown", onKeyDown);
  }, [ref, latestDismiss]);
}
