// The page on top names the document and, after a push or a back, takes the focus on its
// heading, so a screen reader starts reading the new page and Tab starts from its top.
import { afterPaint } from "../utils/idle.js";

export const appTitle = "Tovelly";

function headingText(heading: HTMLElement): string {
  return (heading.textContent ?? "").trim() || (heading.querySelector("img[alt]")?.getAttribute("alt") ?? "").trim();
}

/** "设置 - Tovelly"; the bare app name where the page has no name of its own. */
export function documentTitle(pageTitle: string): string {
  return pageTitle === "" || pageTitle === appTitle ? appTitle : `${pageTitle} - ${appTitle}`;
}

// The element last focused in each page's layer.
const lastFocus = new WeakMap<Element, HTMLElement>();

/** Remembers where focus was in each page, for coming back to a dialog left open there. */
export function rememberFocus(root: HTMLElement): () => void {
  const onFocus = (e: FocusEvent) => {
    const el = e.target;
    const layer = el instanceof HTMLElement ? el.closest(".nav-layer") : null;
    if (layer && el instanceof HTMLElement) lastFocus.set(layer, el);
  };
  root.addEventListener("focusin", onFocus);
  return () => root.removeEventListener("focusin", onFocus);
}

/**
 * Waits for the top page's heading (a page may still be loading) and applies it; answers
 * the means to stop waiting. The title is set at once; the focus moves after the page's first
 * paint, which a screen reader or a keyboard user cannot tell from at once.
 */
export function followTopPage(root: HTMLElement, moveFocus: boolean): () => void {
  const topLayer = () => root.querySelector<HTMLElement>('.nav-layer[data-top="true"]');
  const headingOf = (layer: HTMLElement | null) => layer?.querySelector<HTMLElement>(".nav-page h1");
  const focus = (layer: HTMLElement) => {
    // Another page came on top meanwhile: its own follower moves the focus.
    if (!layer.isConnected || topLayer() !== layer) return;
    // A field that focused itself on opening (the login inputs) keeps the focus, as does
    // anything the user reached in the page already.
    if (layer.contains(document.activeElement)) return;
    // Back to a page with a dialog still open (the gallery opened from a sheet): focus
    // returns to where it was in the dialog; the page's heading is inert meanwhile.
    const dialog = layer.querySelector(".nav-overlay:not([inert])");
    const before = lastFocus.get(layer);
    if (dialog && before?.isConnected && dialog.contains(before)) before.focus({ preventScroll: true });
    else {
      const heading = headingOf(layer);
      if (!heading) return;
      heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    }
  };
  let cancelFocus = () => {};
  const apply = (): boolean => {
    const layer = topLayer();
    const heading = headingOf(layer);
    if (!layer || !heading) return false;
    const named = layer.querySelector<HTMLElement>(".nav-page [data-title]");
    document.title = documentTitle(named?.dataset.title || headingText(heading));
    if (moveFocus) cancelFocus = afterPaint(() => focus(layer));
    return true;
  };
  if (apply()) return () => cancelFocus();
  const observer = new MutationObserver(() => {
    if (apply()) observer.disconnect();
  });
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-top"] });
  return () => {
    observer.disconnect();
    cancelFocus();
  };
}
