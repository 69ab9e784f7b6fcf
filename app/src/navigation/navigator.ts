// The root navigator: one stack of pages kept in step with the session history, so that the
// browser's back button (and Android's, and iOS's edge swipe) walks the same stack as the app
// bar's back button, and a cleared stack leaves nothing behind to go back to.
//
// Every route occupies one history entry, plus one per local history entry (an open sheet,
// a step back inside a web page). The stack changes at once; the history follows through a
// queue of operations, each waiting for the traversal it started.
import type { ReactNode } from "react";
import { Log } from "../core/log.js";
import type { HistoryLike } from "../platform/history/index.js";

export interface RouteSettings {
  readonly name?: string;
  readonly arguments?: unknown;
}

export type RouteBuilder = () => ReactNode;

interface LocalEntry {
  readonly onRemove: () => void;
  dead: boolean;
}

let nextKey = 0;

export class Route {
  readonly key = `r${++nextKey}`;
  /** False once the route has left the stack: the page is no longer shown. */
  active = true;
  /** What a push of this route completes with. */
  result: unknown = undefined;
  readonly locals: LocalEntry[] = [];
  private finish!: (result: unknown) => void;
  readonly popped = new Promise<unknown>((resolve) => (this.finish = resolve));

  constructor(
    readonly settings: RouteSettings,
    readonly build: RouteBuilder,
  ) {}

  /** History entries this route holds. */
  get span(): number {
    return 1 + this.locals.length;
  }

  complete(): void {
    if (!this.active) return;
    this.active = false;
    this.finish(this.result);
  }
}

interface EntryState {
  key: string;
  local: number;
  pos: number;
}

const stateKey = "tovelly.nav";

function readState(state: unknown): EntryState | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const s = (state as Record<string, unknown>)[stateKey];
  if (typeof s !== "object" || s === null) return undefined;
  const { key, local, pos } = s as Record<string, unknown>;
  if (typeof key !== "string" || typeof local !== "number" || typeof pos !== "number") return undefined;
  return { key, local, pos };
}

/** How long a traversal may take before the queue stops waiting for it. */
const traversalTimeoutMs = 1000;

export class NavigatorState {
  private stack: Route[] = [];
  private readonly listeners = new Set<() => void>();
  private queue: Promise<void> = Promise.resolve();
  private awaitingTraversal: (() => void) | undefined;
  private stopListening: (() => void) | undefined;
  private _version = 0;
  private _fromHistory = false;

  constructor(
    private readonly history: HistoryLike,
    /** The page of a named route. */
    private readonly resolveNamed: (settings: RouteSettings) => RouteBuilder,
    /** The address shown for a route. */
    private readonly urlOf: (settings: RouteSettings) => string | undefined = () => undefined,
  ) {}

  /** Starts with the root page, which has no route name. */
  start(root: RouteBuilder): Route {
    this.stopListening?.();
    this.stopListening = this.history.listen((state) => this.onTraverse(state));
    const route = new Route({}, root);
    this.stack = [route];
    // A reload deep in the stack starts over from the first entry of this app.
    const previous = readState(this.history.state);
    this.enqueue(async () => {
      if (previous && previous.pos > 0) await this.go(-previous.pos);
      this.history.replaceState(this.entryState(route, 0, 0), this.urlOf(route.settings));
    });
    this.changed();
    return route;
  }

  dispose(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  get top(): Route {
    return this.stack[this.stack.length - 1];
  }

  /** Whether the last change came from the browser's own back or forward (which may animate it itself). */
  get lastChangeFromHistory(): boolean {
    return this._fromHistory;
  }

  /** Changes with every change of the stack (for views). */
  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Settles once every history operation queued so far has run. */
  idle(): Promise<void> {
    return this.queue;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  push<T = unknown>(settings: RouteSettings, build?: RouteBuilder): Promise<T | undefined> {
    const route = new Route(settings, build ?? this.resolveNamed(settings));
    const pos = this.currentPos() + 1;
    this.stack.push(route);
    this.enqueue(async () => this.history.pushState(this.entryState(route, 0, pos), this.urlOf(settings)));
    this.changed();
    return route.popped as Promise<T | undefined>;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push<T>({ name, arguments: args });
  }

  /**
   * Pushes a route and removes the routes below it down to the highest one that `keep`
   * accepts; when none does, the new route becomes the only one.
   */
  pushAndRemoveUntil<T = unknown>(settings: RouteSettings, keep: (route: Route) => boolean, build?: RouteBuilder): Promise<T | undefined> {
    const route = new Route(settings, build ?? this.resolveNamed(settings));
    let j = this.stack.length - 1;
    while (j >= 0 && !keep(this.stack[j])) j--;
    const removed = this.stack.splice(j + 1);
    const back = removed.reduce((n, r) => n + r.span, 0);
    const pos = j < 0 ? 0 : this.currentPos() + 1;
    this.stack.push(route);
    for (const r of removed.reverse()) r.complete();
    this.enqueue(async () => {
      if (j < 0) {
        // Back to this app's first entry and replace it: nothing is left to go back to.
        await this.go(-(back - 1));
        this.history.replaceState(this.entryState(route, 0, 0), this.urlOf(settings));
      } else {
        await this.go(-back);
        this.history.pushState(this.entryState(route, 0, pos), this.urlOf(settings));
      }
    });
    this.changed();
    return route.popped as Promise<T | undefined>;
  }

  pushNamedAndRemoveUntil<T = unknown>(name: string, keepName: string, args?: unknown): Promise<T | undefined> {
    return this.pushAndRemoveUntil<T>({ name, arguments: args }, (r) => r.settings.name === keepName);
  }

  /** Closes the top page with `result`; the root page stays. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const route = this.stack.pop()!;
    route.result = result;
    route.complete();
    this.enqueue(async () => {
      await this.go(-route.span);
      await this.dropDeadLocals();
    });
    this.changed();
    return true;
  }

  /** A page closing itself: pops it when it is the top page. */
  removeRoute(route: Route, result?: unknown): void {
    if (!route.active) return;
    if (route === this.top) this.pop(result);
    else Log.w("navigator: only the top page can close itself");
  }

  /**
   * A back request (app bar, hardware button): first the top page's own history, then the
   * page itself. False at the root with nothing to undo.
   */
  maybePop(): boolean {
    const route = this.top;
    const local = route.locals.at(-1);
    if (local) {
      route.locals.pop();
      if (!local.dead) local.onRemove();
      this.enqueue(async () => {
        await this.go(-1);
        await this.dropDeadLocals();
      });
      return true;
    }
    return this.pop();
  }

  /**
   * An entry in the history that undoes something of the top page when the user goes back
   * (closes a sheet, steps back in a web page). The returned function removes it without
   * running `onRemove`.
   */
  addLocalHistoryEntry(route: Route, onRemove: () => void): () => void {
    if (route !== this.top || !route.active) {
      Log.w("navigator: a local history entry only belongs to the top page");
      return () => {};
    }
    const entry: LocalEntry = { onRemove, dead: false };
    route.locals.push(entry);
    const state = this.entryState(route, route.locals.length, this.currentPos());
    this.enqueue(async () => this.history.pushState(state, this.urlOf(route.settings)));
    return () => {
      const i = route.locals.indexOf(entry);
      if (i < 0) return;
      if (route === this.top && i === route.locals.length - 1) {
        route.locals.pop();
        this.enqueue(async () => {
          await this.go(-1);
          await this.dropDeadLocals();
        });
      } else {
        entry.dead = true;
      }
    };
  }

  private currentPos(): number {
    return this.stack.reduce((n, r) => n + r.span, 0) - 1;
  }

  private entryState(route: Route, local: number, pos: number): Record<string, unknown> {
    return { [stateKey]: { key: route.key, local, pos } satisfies EntryState };
  }

  private changed(fromHistory = false): void {
    this._fromHistory = fromHistory;
    this._version++;
    for (const l of [...this.listeners]) l();
  }

  private enqueue(op: () => Promise<void>): void {
    this.queue = this.queue.then(op).catch((e: unknown) => Log.e("navigator: history step failed", e));
  }

  private go(delta: number): Promise<void> {
    if (delta === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this.awaitingTraversal === done) this.awaitingTraversal = undefined;
        resolve();
      };
      const timer = setTimeout(done, traversalTimeoutMs);
      this.awaitingTraversal = done;
      this.history.go(delta);
    });
  }

  /** Local entries removed while something was above them are skipped on the way back. */
  private async dropDeadLocals(): Promise<void> {
    const route = this.top;
    let n = 0;
    while (route.locals.at(-1)?.dead) {
      route.locals.pop();
      n++;
    }
    await this.go(-n);
  }

  /** The user went back or forward in the history. */
  private onTraverse(state: unknown): void {
    if (this.awaitingTraversal) {
      this.awaitingTraversal();
      return;
    }
    const target = readState(state);
    if (!target) return;
    const i = this.stack.findIndex((r) => r.key === target.key);
    if (i < 0) {
      // Forward onto an entry of a page that is gone: back to where the app is.
      const here = this.currentPos();
      if (target.pos > here) this.enqueue(() => this.go(here - target.pos));
      return;
    }
    let changed = false;
    const removed = this.stack.splice(i + 1);
    for (const r of removed.reverse()) {
      r.complete();
      changed = true;
    }
    const route = this.stack[i];
    if (target.local < route.locals.length) {
      for (const local of route.locals.splice(target.local).reverse()) if (!local.dead) local.onRemove();
    } else if (target.local > route.locals.length) {
      const extra = target.local - route.locals.length;
      this.enqueue(() => this.go(-extra));
    }
    this.enqueue(() => this.dropDeadLocals());
    if (changed) this.changed(true);
  }
}
