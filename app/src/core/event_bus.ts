import type { Pretty } from "../config/pretty.js";
import type { User } from "./entities/user.js";
import { Log } from "./log.js";

// Any class can be an event; listeners subscribe by the class itself.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventClass<E> = abstract new (...args: any[]) => E;

type Listener<E> = (event: E) => void;

/**
 * The app-wide event bus. Events are delivered after the firing code has
 * returned, and only to listeners that were subscribed when `fire` was called.
 */
export class EventBus {
  private readonly listeners = new Map<EventClass<unknown>, Set<Listener<unknown>>>();

  on<E>(type: EventClass<E>, listener: Listener<E>): () => void {
    let set = this.listeners.get(type);
    if (!set) {
      set = new Set();
      this.listeners.set(type, set);
    }
    // Wrap so that the same function subscribed twice counts twice and each
    // unsubscribe removes only its own subscription.
    const entry: Listener<unknown> = (event) => listener(event as E);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  fire(event: object): void {
    const set = this.listeners.get(event.constructor as EventClass<unknown>);
    if (!set || set.size === 0) return;
    const snapshot = [...set];
    queueMicrotask(() => {
      for (const listener of snapshot) {
        // A subscription cancelled before delivery does not hear the event.
        if (!set.has(listener)) continue;
        try {
          listener(event);
        } catch (e) {
          // One failing listener must not keep the event from the others.
          Log.e("event listener failed", e);
        }
      }
    });
  }
}

export const bus = new EventBus();

/** A user has just logged in. */
export class LoginEvent {
  constructor(readonly user: User) {}
}

/** The session's tokens were renewed; lists refused with the old token may load again. */
export class SessionRenewed {}

/** The home list of kinds was stored; carries the new list in home order. */
export class HomePrettiesEvent {
  constructor(readonly pretties: readonly Pretty[]) {}
}

/** The server confirmed a save or a cancel of a record of this kind. */
export class RecordModified {
  constructor(readonly pretty: Pretty) {}

  equals(other: unknown): boolean {
    return other instanceof RecordModified && other.pretty === this.pretty;
  }
}
