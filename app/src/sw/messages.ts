// What the service worker and the open app tell each other.

/** A catalogue kind id (2–36), as reminders and their notifications carry it. */
export const isKindId = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v >= 2 && v <= 36;

/** A kind id from outside (a URL, a notification's data): a catalogue id, or undefined. */
export function kindIdFrom(value: unknown): number | undefined {
  const n = typeof value === "string" && /^\d{1,2}$/.test(value) ? Number(value) : value;
  return isKindId(n) ? n : undefined;
}

/** The worker to a window: a reminder was tapped; open that kind's page. */
export interface ReminderOpenedMessage {
  type: "tovelly.reminder-opened";
  kindId: number;
}

/** The worker to a window: the push service gave a new subscription; send it to the server. */
export interface SubscriptionChangedMessage {
  type: "tovelly.push-subscription-changed";
}

export type WorkerMessage = ReminderOpenedMessage | SubscriptionChangedMessage;

/** The kind a message from the worker says was tapped; undefined for any other message. */
export function tappedKind(data: unknown): number | undefined {
  const m = data as { type?: unknown; kindId?: unknown } | null;
  return m?.type === "tovelly.reminder-opened" ? kindIdFrom(m.kindId) : undefined;
}

/** The query parameter that opens a kind's page when a tap had to start the app. */
export const reminderParam = "reminder";
