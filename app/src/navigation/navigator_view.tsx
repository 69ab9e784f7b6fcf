// Draws the root navigator's stack: every page stays mounted (it keeps its state while
// covered), only the top one is visible, and pushes and pops animate the platform's way
// (a slide from the right on iOS, a rise and fade elsewhere).
import { createContext, Suspense, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import type { PageContext } from "../core/user_manager.js";
import type { NavigatorState, Route } from "./navigator.js";
import { followTopPage, rememberFocus } from "./page_focus.js";
import { routeOverlays, subscribeRouteOverlays } from "./route_overlays.js";
import "./navigator.css";

/** How long a page transition runs; the CSS animations last as long. */
export const transitionMs = 300;

type Phase = "enter" | "shown" | "leave-over" | "leave-under";

interface Layer {
  route: Route;
  phase: Phase;
}

const RouteContext = createContext<Route | undefined>(undefined);

/** The route of the page this component is part of. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error("useRoute() outside of a page");
  return route;
}

/** The route, or none outside the navigator (component tests). */
export function useOptionalRoute(): Route | undefined {
  return useContext(RouteContext);
}

/**
 * "Is the page still shown?" for steps that resume after a wait: false once the
 * component unmounted or its route left the stack.
 */
export function usePageContext(): PageContext {
  const route = useContext(RouteContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(() => ({ isMounted: () => mounted.current && (route?.active ?? true) }), [route]);
}

function reconcile(previous: Layer[], routes: readonly Route[], animate: boolean): Layer[] {
  const live = new Set(routes);
  const known = new Map(previous.map((l) => [l.route, l]));
  const oldTop = previous.filter((l) => l.phase === "enter" || l.phase === "shown").at(-1)?.route;
  const newTop = routes.at(-1);
  // A pop: the new top was already there, so the leaving pages slide off above it.
  const isPop = newTop !== undefined && known.has(newTop) && oldTop !== newTop;
  const under: Layer[] = [];
  const over: Layer[] = [];
  for (const l of previous) {
    if (live.has(l.route)) continue;
    if (l.phase === "leave-over" || l.phase === "leave-under") (l.phase === "leave-over" ? over : under).push(l);
    else if (animate && l.route === oldTop) (isPop ? over : under).push({ route: l.route, phase: isPop ? "leave-over" : "leave-under" });
  }
  const stack = routes.map((route): Layer => {
    const had = known.get(route);
    if (had && had.phase !== "leave-over" && had.phase !== "leave-under") return had;
    return { route, phase: animate && route === newTop ? "enter" : "shown" };
  });
  return [...under, ...stack.slice(0, -1), ...stack.slice(-1), ...over];
}

function RouteLayer(props: { layer: Layer; visible: boolean; top: boolean }): ReactNode {
  const { route, phase } = props.layer;
  const overlays = useSyncExternalStore(
    subscribeRouteOverlays,
    () => routeOverlays(route.key),
    () => routeOverlays(route.key),
  );
  // Made once per route: a push or pop elsewhere on the stack leaves the pages under it as they are.
  const page = useMemo(() => route.build(), [route]);
  return (
    <div
      className={`nav-layer nav-${phase}`}
      data-route={route.settings.name ?? "root"}
      data-top={props.top ? "true" : undefined}
      aria-hidden={props.top ? undefined : true}
      inert={!props.top}
      style={props.visible ? undefined : { visibility: "hidden" }}
    >
      <RouteContext.Provider value={route}>
        {/* While a dialog is open, the page and the dialogs under the newest one are inert. */}
        <div className="nav-page" inert={overlays.length > 0}>
          <Suspense fallback={<div className="nav-loading" />}>{page}</Suspense>
        </div>
        {overlays.map((o, i) => (
          <div key={o.id} className="nav-overlay" inert={i < overlays.length - 1}>
            {o.render()}
          </div>
        ))}
      </RouteContext.Provider>
    </div>
  );
}

export function NavigatorView(props: { navigator: NavigatorState }): ReactNode {
  const nav = props.navigator;
  const version = useSyncExternalStore(
    (l) => nav.subscribe(l),
    () => nav.version,
    () => nav.version,
  );
  const [layers, setLayers] = useState<Layer[]>(() => reconcile([], nav.routes, false));
  const first = useRef(true);

  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // Safari's edge swipe already animates going back; a second animation would replay it.
    const browserAnimated = nav.lastChangeFromHistory && document.documentElement.classList.contains("ios");
    setLayers((prev) => reconcile(prev, nav.routes, !prefersReducedMotion() && !browserAnimated));
  }, [nav, version]);

  const animating = layers.some((l) => l.phase !== "shown");
  useEffect(() => {
    if (!animating) return;
    const timer = setTimeout(() => {
      setLayers((prev) =>
        prev.filter((l) => l.phase !== "leave-over" && l.phase !== "leave-under").map((l) => (l.phase === "enter" ? { ...l, phase: "shown" } : l)),
      );
    }, transitionMs);
    return () => clearTimeout(timer);
  }, [animating, layers]);

  const topRoute = nav.routes.at(-1);
  const topIndex = layers.findIndex((l) => l.route === topRoute);

  const root = useRef<HTMLDivElement>(null);
  const firstPage = useRef(true);
  useEffect(() => (root.current ? rememberFocus(root.current) : undefined), []);
  useEffect(() => {
    if (!root.current) return;
    // The first page keeps the browser's own start; later pages take the focus.
    const stop = followTopPage(root.current, !firstPage.current);
    firstPage.current = false;
    return stop;
  }, [topRoute?.key]);

  return (
    <div className="nav-root" ref={root}>
      {layers.map((layer, i) => {
        const isTop = i === topIndex;
        // Beside the top page, only pages taking part in a transition are drawn.
        const visible = isTop || layer.phase !== "shown" || (animating && i === topIndex - 1);
        return <RouteLayer key={layer.route.key} layer={layer} visible={visible} top={isTop} />;
      })}
    </div>
  );
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}
