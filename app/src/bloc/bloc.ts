// Page-scoped state holder: created with its page, publishes immutable states, closed
// with the page (which cancels everything it subscribed to).
import { Log } from "../core/log.js";

/** Cancels one subscription (the event bus's `on` returns one). */
export type Cancel = () => void;

export abstract class Bloc<S> {
  private _state: S;
  private _closed = false;
  private readonly listeners = new Set<(state: S) => void>();
  /** Subscriptions cancelled by `close`. */
  protected readonly subscriptions: Cancel[] = [];

  protected constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /**
   * Publishes a new state. The same state object again is not news. After `close` the
   * state is dropped: a page's async step may resume after the page has gone.
   */
  protected emit(state: S): void {
    if (this._closed) {
      Log.d(`${this.constructor.name}: state emitted after close, dropped`);
      return;
    }
    if (Object.is(state, this._state)) return;
    this._state = state;
    for (const l of [...this.listeners]) l(state);
  }

  /** Keeps `cancel` to run on close. */
  protected addSubscription(cancel: Cancel): void {
    if (this._closed) cancel();
    else this.subscriptions.push(cancel);
  }

  /** Listens to new states; answers the means to stop. */
  listen(listener: (state: S) => void): Cancel {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const cancel of this.subscriptions.splice(0)) {
      try {
        cancel();
      } catch (e) {
        Log.w(`${this.constructor.name}: a subscription failed to cancel`, e);
      }
    }
    this.listeners.clear();
  }
}
