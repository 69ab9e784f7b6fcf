// Notifications in a browser: the Notifications API for the permission, Web Push through the
// app's service worker for delivery, and taps coming back from the worker.
import { kindIdFrom, type WorkerMessage } from "../../sw/messages.js";
import { OpenedTaps, PushUnavailable, type NotificationPermission, type Notifications, type PushDelivery, type PushKeys } from "./index.js";
import { bytesOfBase64Url } from "../../utils/base64.js";
import { launchReminder, onReminderTap } from "./launch.js";

// A tap that started the app names the kind in the address.
const launchKind = kindIdFrom(launchReminder);

/** How long to wait for the service worker to be active before calling push unavailable. */
const workerWaitMs = 10_000;

/**
 * Compares byte by byte, because two ArrayBuffers with equal content are still different objects.
 * A missing key matches nothing, so subscribe replaces a subscription whose key is not known.
 */
function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

/**
 * Reminders arrive through the service worker, so a browser that has Notification but no worker
 * support is "unsupported" as well. The browser's "default" means not decided yet.
 */
function permissionNow(): NotificationPermission {
  if (typeof Notification === "undefined" || !("serviceWorker" in navigator)) return "unsupported";
  const p = Notification.permission;
  return p === "default" ? "prompt" : p;
}

async function activeWorker(): Promise<ServiceWorkerRegistration> {
  if (!("serviceWorker" in navigator) || typeof PushManager === "undefined") throw new PushUnavailable("this browser has no Web Push");
  // No worker registered (a development server, a browser that refused it): none will come.
  if (!(await navigator.serviceWorker.getRegistration())) throw new PushUnavailable("no service worker");
  // `ready` never rejects and can stay pending for good if the worker fails to activate, so it
  // races a 10-second timer. The finally block clears that timer once either side settles.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PushUnavailable("the service worker did not become active")), workerWaitMs);
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The three values are needed together to send a push, so a subscription lacking one is refused
 * whole.
 */
function keysOf(sub: PushSubscription): PushKeys {
  const json = sub.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!json.endpoint || !p256dh || !auth) throw new PushUnavailable("the push subscription has no keys");
  return { endpoint: json.endpoint, p256dh, auth };
}

/**
 * Lets through any object with a string type, so a listener must compare the type itself before
 * using other fields.
 */
function workerMessages(listener: (m: WorkerMessage) => void): () => void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return () => {};
  const handler = (e: MessageEvent) => {
    const data: unknown = e.data;
    if (typeof data === "object" && data !== null && typeof (data as { type?: unknown }).type === "string") listener(data as WorkerMessage);
  };
  navigator.serviceWorker.addEventListener("message", handler);
  return () => navigator.serviceWorker.removeEventListener("message", handler);
}

async function existing(): Promise<PushSubscription | null> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return null;
  const reg = await navigator.serviceWorker.getRegistration();
  return (await reg?.pushManager?.getSubscription()) ?? null;
}

const push: PushDelivery = {
  style: "push",
  async subscribe(vapidPublicKey) {
    const reg = await activeWorker();
    const key = bytesOfBase64Url(vapidPublicKey);
    const existing = await reg.pushManager.getSubscription();
    // Reusing the subscription keeps its endpoint, so repeated calls with the same server key
    // return the same keys.
    if (existing && sameKey(existing.options.applicationServerKey, key)) return keysOf(existing);
    // Made for another server key: a push signed with ours would be refused.
    await existing?.unsubscribe();
    try {
      return keysOf(await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
    } catch (e) {
      // keysOf throws PushUnavailable inside this try, and that passes unchanged; other errors,
      // such as a refused permission, are wrapped with their message kept.
      throw e instanceof PushUnavailable ? e : new PushUnavailable(e instanceof Error ? e.message : String(e));
    }
  },
  // Goes through existing() instead of activeWorker(), so it does not wait for activation, and a
  // missing registration gives null.
  async current() {
    const sub = await existing();
    return sub ? keysOf(sub) : null;
  },
  async unsubscribe() {
    await (await existing())?.unsubscribe();
  },
  onSubscriptionChanged(listener) {
    return workerMessages((m) => {
      if (m.type === "tovelly.push-subscription-changed") listener();
    });
  },
};

export function webNotifications(): Notifications {
  const taps = new OpenedTaps();
  // No listener can be there yet, so `taps` keeps this one for the first onOpened call. It goes in
  // before the worker's taps: with launch kind 4 and a kept tap of 7, the listener gets 4, then 7.
  if (launchKind !== undefined) taps.emit(launchKind);
  // onReminderTap holds a single listener, so after another webNotifications call the worker's
  // taps reach only the newest object.
  onReminderTap((kindId) => taps.emit(kindId));
  return {
    permission: async () => permissionNow(),
    async requestPermission() {
      // Must come before the request: where the state is "unsupported", Notification itself may
      // not exist.
      if (permissionNow() !== "prompt") return permissionNow();
      const answer = await Notification.requestPermission();
      return answer === "default" ? "prompt" : answer;
    },
    enableHint: "点地址栏旁的网站设置图标，把「通知」改为允许；已添加到主屏幕的，在系统设置的通知里打开 Tovelly。",
    delivery: push,
    onOpened: (listener) => taps.listen(listener),
  };
}
