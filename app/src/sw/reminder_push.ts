// The service worker's part of reminders: showing a push as a notification, and a tap on it
// opening the kind's page, in an open window of the app when there is one. Written against
// the few worker interfaces it uses, so it runs in a test as well.
import { isKindId, reminderParam, type WorkerMessage } from "./messages.js";

export interface ShownNotification {
  title: string;
  options: {
    body: string;
    tag?: string;
    icon: string;
    timestamp?: number;
    data: ReminderData | null;
  };
}

/** What a reminder's notification carries for its tap. */
export interface ReminderData {
  kindId: number;
  route: "simple_detail";
}

const text = (v: unknown, max: number) => (typeof v === "string" ? v.slice(0, max) : undefined);

/**
 * The notification for a push's payload (JSON, see the reminder service). Every push must show
 * one, so a payload this version cannot read still shows the app's name.
 */
export function notificationOfPush(payload: string | undefined, scope: string): ShownNotification {
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(payload ?? "");
    if (typeof parsed === "object" && parsed !== null) data = parsed as Record<string, unknown>;
  } catch {
    // shown as the app's own notification below
  }
  const kindId = isKindId(data.kindId) ? data.kindId : undefined;
  const appIcon = new URL("icons/icon-192.png", scope).href;
  // The kind's own picture; the payload's icon only when it stays within the app.
  const given = text(data.icon, 200);
  const payloadIcon = given && new URL(given, scope).href.startsWith(scope) ? new URL(given, scope).href : appIcon;
  return {
    title: text(data.title, 100) || "Tovelly",
    options: {
      body: text(data.body, 200) ?? "",
      tag: text(data.tag, 100),
      icon: kindId === undefined ? payloadIcon : new URL(`icons/kinds/${kindId}.png`, scope).href,
      timestamp: typeof data.timestamp === "number" && Number.isFinite(data.timestamp) ? data.timestamp : undefined,
      data: kindId === undefined ? null : { kindId, route: "simple_detail" },
    },
  };
}

export interface WindowLike {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(message: WorkerMessage): void;
}

export interface ClientsLike {
  matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowLike[]>;
  openWindow(url: string): Promise<unknown>;
}

/**
 * A tap: the app's window (the focused one first) comes to the front and opens the kind's
 * page; with none open, the app starts at the kind's page. A notification without a kind
 * just brings the app up.
 */
export async function openFromNotification(data: unknown, clients: ClientsLike, scope: string): Promise<void> {
  const kindId = typeof data === "object" && data !== null && isKindId((data as Record<string, unknown>).kindId) ? (data as ReminderData).kindId : undefined;
  const windows = (await clients.matchAll({ type: "window", includeUncontrolled: true })).filter((w) => w.url.startsWith(scope));
  const target = windows.find((w) => (w as { focused?: boolean }).focused) ?? windows[0];
  if (target) {
    await target.focus();
    if (kindId !== undefined) target.postMessage({ type: "tovelly.reminder-opened", kindId });
    return;
  }
  const url = new URL(scope);
  if (kindId !== undefined) url.searchParams.set(reminderParam, String(kindId));
  await clients.openWindow(url.href);
}

/** Tells the open windows that the subscription changed: the first to hear sends it on. */
export async function announceSubscriptionChange(clients: ClientsLike, scope: string): Promise<void> {
  const windows = await clients.matchAll({ type: "window", includeUncontrolled: true });
  for (const w of windows) if (w.url.startsWith(scope)) w.postMessage({ type: "tovelly.push-subscription-changed" });
}
