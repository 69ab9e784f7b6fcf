// Notifications played in memory (tests): the permission as set, scheduled notifications and
// cancellations as recorded, push subscriptions that work or fail as told, taps by hand.
import { OpenedTaps, PushUnavailable, type LocalDelivery, type LocalNotification, type NotificationPermission, type Notifications, type PushDelivery, type PushKeys } from "./index.js";

export class MemoryNotifications implements Notifications {
  /** What the system answers; `answer` is what a question would turn "prompt" into. */
  state: NotificationPermission = "prompt";
  answer: NotificationPermission = "granted";
  /** How many times the system's question was shown. */
  asked = 0;
  readonly enableHint = "在系统设置里允许通知";
  readonly delivery: LocalDelivery | PushDelivery;

  /** Local style: what is pending, by id, and every id cancelled, in order. */
  readonly scheduled = new Map<number, LocalNotification>();
  readonly cancelled: number[] = [];
  /** Push style: the subscription; `offer` makes a new one, and without it the browser cannot. */
  subscription: PushKeys | undefined;
  offer: (() => PushKeys) | undefined;
  private readonly taps = new OpenedTaps();
  private readonly changes = new Set<() => void>();

  constructor(style: "local" | "push") {
    this.delivery = style === "local" ? this.localDelivery() : this.pushDelivery();
  }

  private localDelivery(): LocalDelivery {
    const scheduled = this.scheduled;
    const cancelled = this.cancelled;
    return {
      style: "local",
      async schedule(list) {
        for (const n of list) scheduled.set(n.id, n);
      },
      async pending() {
        return [...scheduled.keys()];
      },
      async cancel(ids) {
        for (const id of ids) {
          cancelled.push(id);
          scheduled.delete(id);
        }
      },
    };
  }

  private pushDelivery(): PushDelivery {
    return {
      style: "push",
      subscribe: async (key) => {
        if (this.subscription) return this.subscription;
        if (!this.offer || key === "") throw new PushUnavailable("no push service");
        this.subscription = this.offer();
        return this.subscription;
      },
      current: async () => this.subscription ?? null,
      unsubscribe: async () => {
        this.subscription = undefined;
      },
      onSubscriptionChanged: (listener) => {
        this.changes.add(listener);
        return () => void this.changes.delete(listener);
      },
    };
  }
  async permission() {
    return this.state;
  }

  async requestPermission() {
    if (this.state === "prompt") {
      this.asked++;
      this.state = this.answer;
    }
    return this.state;
  }

  onOpened(listener: (kindId: number) => void) {
    return this.taps.listen(listener);
  }

  /** A tap on a reminder of the kind. */
  tap(kindId: number): void {
    this.taps.emit(kindId);
  }

  /** The push service renewed the subscription. */
  renewSubscription(): void {
    this.subscription = this.offer?.();
    for (const l of [...this.changes]) l();
  }
}
