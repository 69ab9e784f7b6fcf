// Reminder notifications. Two ways to deliver them behind one contract: in a browser the
// server sends Web Push to the service worker (`push`); on the phones the app schedules
// them on the device itself (`local`). Both share the permission and the taps.
// First: web.ts reads a kind id from the address while this module is still loading.
import { serviceSlot } from "../service.js";
import { nativeNotifications } from "./native.js";
import { webNotifications } from "./web.js";

/** "unsupported": this browser cannot show notifications at all. */
export type NotificationPermission = "granted" | "denied" | "prompt" | "unsupported";

export type Unsubscribe = () => void;

/** A push subscription as `PushSubscription.toJSON()` gives it. */
export interface PushKeys {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

/** The browser cannot make a push subscription (no push service reachable, none built in). */
export class PushUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PushUnavailable";
  }
}

export interface PushDelivery {
  readonly style: "push";
  /**
   * This browser's subscription for the server's key, made when there is none (or one made
   * for another key). Rejects with PushUnavailable when the browser cannot subscribe.
   */
  subscribe(vapidPublicKey: string): Promise<PushKeys>;
  /** This browser's subscription, if it has one; never makes one. */
  current(): Promise<PushKeys | null>;
  /** Ends this browser's subscription, if any: no push reaches it any more. */
  unsubscribe(): Promise<void>;
  /** The service worker was given a new subscription by the push service. */
  onSubscriptionChanged(listener: () => void): Unsubscribe;
}

export interface LocalNotification {
  readonly id: number;
  readonly kindId: number;
  readonly title: string;
  readonly at: Date;
}

export interface LocalDelivery {
  readonly style: "local";
  /** Schedules each, replacing a pending one of the same id. */
  schedule(notifications: readonly LocalNotification[]): Promise<void>;
  /** Ids of the notifications still to come. */
  pending(): Promise<number[]>;
  cancel(ids: readonly number[]): Promise<void>;
}

export interface Notifications {
  permission(): Promise<NotificationPermission>;
  /** Shows the system's question when it was not asked yet; answers the state after it. */
  requestPermission(): Promise<NotificationPermission>;
  /** How to allow notifications once they were refused, in this platform's words. */
  readonly enableHint: string;
  readonly delivery: PushDelivery | LocalDelivery;
  /**
   * A reminder was tapped: the kind's catalogue id. A tap that started the app is kept for
   * the first listener.
   */
  onOpened(listener: (kindId: number) => void): Unsubscribe;
}

/** Delivers taps to listeners, keeping those that came before the first listener. */
export class OpenedTaps {
  private readonly listeners = new Set<(kindId: number) => void>();
  private waiting: number[] = [];

  listen(listener: (kindId: number) => void): Unsubscribe {
    this.listeners.add(listener);
    const early = this.waiting;
    this.waiting = [];
    for (const k of early) listener(k);
    return () => void this.listeners.delete(listener);
  }

  emit(kindId: number): void {
    if (this.listeners.size === 0) this.waiting.push(kindId);
    for (const l of [...this.listeners]) l(kindId);
  }
}

const slot = serviceSlot<Notifications>({ web: () => webNotifications(), native: () => nativeNotifications() });

export function notifications(): Notifications {
  return slot.get();
}

export const setNotifications = slot.set;
