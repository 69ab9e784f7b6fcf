// Dialogs and sheets belong to the page they were opened on: drawn in that page's layer
// (so a page pushed later covers them) and gone with it.
import type { ReactNode } from "react";
import type { Route } from "./navigator.js";

export interface RouteOverlay {
  readonly id: number;
  readonly render: () => ReactNode;
}

let nextId = 0;
const byRoute = new Map<string, RouteOverlay[]>();
const listeners = new Set<() => void>();

function changed(): void {
  for (const l of [...listeners]) l();
}

/** Shows `render` above the page of `route`; answers the means to remove it. */
export function addRouteOverlay(route: Route, render: () => ReactNode): () => void {
  const overlay: RouteOverlay = { id: ++nextId, render };
  byRoute.set(route.key, [...(byRoute.get(route.key) ?? []), overlay]);
  changed();
  return () => {
    const list = byRoute.get(route.key);
    if (!list?.includes(overlay)) return;
    const rest = list.filter((o) => o !== overlay);
    if (rest.length) byRoute.set(route.key, rest);
    else byRoute.delete(route.key);
    changed();
  };
}

const none: readonly RouteOverlay[] = [];

export function routeOverlays(routeKey: string): readonly RouteOverlay[] {
  return byRoute.get(routeKey) ?? none;
}

export function subscribeRouteOverlays(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
