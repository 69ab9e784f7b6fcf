// The root navigator's key: code without a page of its own (the session check, the consent
// links, the page functions) reaches the navigator through it.
import type { NavigatorState } from "./navigator.js";

export const navigatorKey: { currentState: NavigatorState | null } = { currentState: null };

export { NavigatorState, Route, type RouteBuilder, type RouteSettings } from "./navigator.js";
