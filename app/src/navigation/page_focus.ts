// The page on top names the document and, after a push or a back, takes the focus on its
// heading, so a screen reader starts reading the new page and Tab starts from its top.
export const appTitle = "Tovelly";

function headingText(heading: HTMLElement): string {
  return (heading.textContent ?? "").trim() || (heading.querySelector("img[alt]")?.getAttribute("alt") ?? "").trim();
}

/** "设置 - Tovelly"; the bare app name where the page has no name of its own. */
export function documentTitle(pageTitle: string): string {
  return pageTitle === "" || pageTitle === appTitle ? appTitle : `${pageTitle} - ${appTitle}`;
}

/**
 * Waits for the top page's heading (a page may still be loading) and applies it; answers
 * the means to stop waiting.
 */
export function followTopPage(root: HTMLElement, moveFocus: boolean): () => void {
  const apply = (): boolean => {
    const layer = root.querySelector<HTMLElement>('.nav-layer[data-top="true"]');
    const heading = layer?.querySelector<HTMLElement>(".nav-page h1");
    if (!layer || !heading) return false;
    const named = layer.querySelector<HTMLElement>(".nav-page [data-title]");
    document.title = documentTitle(named?.dataset.title || headingText(heading));
    // A field that focused itself on opening (the login inputs) keeps the focus.
    if (moveFocus && !layer.contains(document.activeElement)) {
      heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    }
    return true;
  };
  if (apply()) return () => {};
  const observer = new MutationObserver(() => {
    if (apply()) observer.disconnect();
  });
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-top"] });
  return () => observer.disconnect();
}
