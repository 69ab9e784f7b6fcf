// How much of the layout the on-screen keyboard covers, for browsers that do not resize for it.

/** Calls back with the covered height in pixels now and on every change; answers an unsubscribe. */
export function watchKeyboardInset(onInset: (px: number) => void): () => void {
  const vv = typeof window === "undefined" ? undefined : window.visualViewport;
  if (!vv) return () => {};
  const update = () => onInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
  update();
  vv.addEventListener("resize", update);
  vv.addEventListener("scroll", update);
  return () => {
    vv.removeEventListener("resize", update);
    vv.removeEventListener("scroll", update);
  };
}
