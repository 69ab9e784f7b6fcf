// Reminders on this device: switching a kind's reminder on, off or to another time (the
// server keeps them), and making this device deliver them. In a browser that is a Web Push
// subscription the server sends to; on a phone it is the device's own schedule, laid from the
// server's list and kept free of the kinds already checked in today.
import { Pretty } from "../config/pretty.js";
import { notifications, PushUnavailable, type LocalDelivery, type NotificationPermission, type PushDelivery } from "../platform/notifications/index.js";
import {
  fetchReminders,
  forgetReminders,
  kindsCheckedOn,
  pushConfig,
  removePushSubscription,
  saveReminder,
  storePushSubscription,
  type ReminderValue,
} from "../providers/reminder_provider.js";
import { isReminderId, localDay, planNotifications } from "./reminder_schedule.js";
import { Log } from "./log.js";
import { ReminderDays } from "../utils/reminder_text.js";

/** What the settings tell the user about delivery on this device. */
export interface DeliveryState {
  permission: NotificationPermission;
  /** Browsers only: "unavailable" when this browser could not subscribe to push. */
  push: "ready" | "unavailable" | "unknown";
}

export interface ReminderTimeOfDay {
  hour: number;
  minute: number;
  days: number;
}

export const defaultReminderTime: ReminderTimeOfDay = { hour: 21, minute: 0, days: ReminderDays.everyDay };

/** The notification's title: "跑步 · 今天还没打卡". */
export const reminderTitle = (pretty: Pretty) => `${pretty.name} · 今天还没打卡`;

/** How long logging out waits for the server to forget this browser's subscription. */
const signOutWaitMs = 5000;

let state: DeliveryState = { permission: "prompt", push: "unknown" };
const listeners = new Set<() => void>();
/** The endpoint this run last gave the server. */
let sentEndpoint: string | undefined;
/** Today's checked kinds as last known, for a schedule laid while the record list cannot load. */
let checked: { day: string; kinds: ReadonlySet<number> } | undefined;
let syncing: Promise<void> = Promise.resolve();
/** The list the last delivery run was laid from. */
let known: readonly ReminderValue[] | undefined;

function publish(change: Partial<DeliveryState>): void {
  const next = { ...state, ...change };
  if (next.permission === state.permission && next.push === state.push) return;
  state = next;
  for (const l of [...listeners]) l();
}

const deviceZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";

async function permissionNow(): Promise<NotificationPermission> {
  try {
    const p = await notifications().permission();
    publish({ permission: p });
    return p;
  } catch (e) {
    Log.w("notification permission unknown", e);
    return state.permission;
  }
}

async function deliverByPush(push: PushDelivery, list: readonly ReminderValue[]): Promise<void> {
  if (!list.some((r) => r.enabled)) return;
  const config = await pushConfig();
  if (!config) return;
  let keys;
  try {
    keys = await push.subscribe(config.vapidPublicKey);
  } catch (e) {
    Log.w("no push subscription in this browser", e);
    publish({ push: e instanceof PushUnavailable ? "unavailable" : state.push });
    return;
  }
  if (keys.endpoint === sentEndpoint && config.subscribed) {
    publish({ push: "ready" });
    return;
  }
  const stored = await storePushSubscription(keys);
  if (stored === "stored") sentEndpoint = keys.endpoint;
  if (stored !== "failed") publish({ push: stored === "stored" ? "ready" : "unavailable" });
}

/** The reminders the phone has scheduled (other notifications are not ours to touch). */
async function scheduledReminders(local: LocalDelivery): Promise<number[]> {
  return (await local.pending()).filter(isReminderId);
}

async function clearLocal(local: LocalDelivery): Promise<void> {
  await local.cancel(await scheduledReminders(local));
}

async function deliverLocally(local: LocalDelivery, list: readonly ReminderValue[]): Promise<void> {
  const enabled = list.filter((r) => r.enabled);
  if (enabled.length === 0) return clearLocal(local);
  const ours = await scheduledReminders(local);
  const now = Date.now();
  const today = localDay(deviceZone(), now);
  const kinds = await kindsCheckedOn(new Date(now));
  if (kinds) checked = { day: today, kinds };
  const plan = planNotifications(enabled, now, checked?.day === today ? checked.kinds : new Set());
  const planned = new Set(plan.map((n) => n.id));
  await local.cancel(ours.filter((id) => !planned.has(id)));
  await local.schedule(plan.map((n) => ({ id: n.id, kindId: n.kindId, title: reminderTitle(Pretty.fromId(n.kindId)), at: new Date(n.at) })));
}

async function deliver(list: readonly ReminderValue[]): Promise<void> {
  const { delivery } = notifications();
  if (delivery.style === "push") await deliverByPush(delivery, list);
  else await deliverLocally(delivery, list);
}

async function atMost(ms: number, work: Promise<unknown>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([work, new Promise((r) => (timer = setTimeout(r, ms)))]);
  clearTimeout(timer);
}

/** One delivery run at a time, each after the one before. */
function queue(run: () => Promise<void>): Promise<void> {
  syncing = syncing.then(run).catch((e: unknown) => Log.w("reminders not brought up to date on this device", e));
  return syncing;
}

/** Stores the kind's reminder in this device's time zone and, once stored, delivers the list anew. */
async function store(pretty: Pretty, time: ReminderTimeOfDay, enabled: boolean): Promise<ReminderValue | null> {
  const stored = await saveReminder({ kindId: pretty.id, ...time, timeZone: deviceZone(), enabled });
  if (stored) await Reminders.sync();
  return stored;
}

export const Reminders = {
  /** What views show about delivery; `subscribe` hears each change. */
  get state(): DeliveryState {
    return state;
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },

  /** Reads the permission again (the user may have changed it in the system's settings). */
  async refreshPermission(): Promise<void> {
    await permissionNow();
  },

  /**
   * Switches the kind's reminder on at a time and days, or changes it. Turning one on asks
   * for the permission when the system has not asked yet, never otherwise. The reminder is
   * stored whatever the answer: other devices of the user still deliver it. Null when the
   * server did not take it.
   */
  async set(pretty: Pretty, time: ReminderTimeOfDay, turningOn: boolean): Promise<ReminderValue | null> {
    if (turningOn && (await permissionNow()) === "prompt") {
      try {
        publish({ permission: await notifications().requestPermission() });
      } catch (e) {
        Log.w("the notification permission could not be asked", e);
      }
    }
    return store(pretty, time, true);
  },

  /** Switches the kind's reminder off, keeping its time and days for the next time. */
  switchOff(pretty: Pretty, time: ReminderTimeOfDay): Promise<ReminderValue | null> {
    return store(pretty, time, false);
  },

  /**
   * Makes this device deliver the user's reminders: at start, on resume (`fresh`: changes made
   * on another device), after a change here, after a check-in of a kind with a reminder.
   */
  sync(fresh = false): Promise<void> {
    return queue(async () => {
      // Nothing can show without the permission: no need to ask the server.
      if ((await permissionNow()) !== "granted") {
        const { delivery } = notifications();
        if (delivery.style === "local") await clearLocal(delivery);
        return;
      }
      const list = await fetchReminders(fresh);
      if (list) {
        known = list;
        await deliver(list);
      }
    });
  },

  /** A check-in of the kind was saved or cancelled: the phone's schedule follows. */
  async recordChanged(pretty: Pretty): Promise<void> {
    if (notifications().delivery.style !== "local") return;
    if (known?.some((r) => r.kindId === pretty.id && r.enabled)) await Reminders.sync();
  },

  /**
   * Before logging out: this device gets no more reminders. The browser's subscription is
   * removed on the server (unless the whole account is going) and ended; the phone's schedule
   * is cleared.
   */
  async signOut(options: { server: boolean }): Promise<void> {
    const { delivery } = notifications();
    if (delivery.style === "push") {
      if (await delivery.current()) {
        // Logging out does not wait long for a slow network: ending the subscription below
        // stops the pushes anyway (the push service then answers the server 410).
        if (options.server) await atMost(signOutWaitMs, removePushSubscription());
        await delivery.unsubscribe();
      }
    } else {
      await clearLocal(delivery);
    }
    sentEndpoint = undefined;
    checked = undefined;
    known = undefined;
    publish({ push: "unknown" });
    forgetReminders();
  },
};
