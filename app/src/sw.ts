// The service worker: the app shell offline (precached at install, every navigation answered
// with index.html except the docs, picture and upload addresses), and reminders by Web Push.
import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { announceSubscriptionChange, notificationOfPush, openFromNotification, type ClientsLike } from "./sw/reminder_push.js";

// The few parts of the worker's scope used here (the app is typed for windows, not workers).
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface SubscriptionChangeEvent extends ExtendableEvent {
  readonly oldSubscription: PushSubscription | null;
  readonly newSubscription: PushSubscription | null;
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: ClientsLike;
  skipWaiting(): Promise<void>;
  addEventListener(type: "push", listener: (e: PushEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (e: NotificationEvent) => void): void;
  addEventListener(type: "pushsubscriptionchange", listener: (e: SubscriptionChangeEvent) => void): void;
}

const sw = self as unknown as WorkerScope;
const scope = sw.registration.scope;

void sw.skipWaiting();
clientsClaim();
// The build puts the shell's list of files here, in place of this very expression.
precacheAndRoute((self as unknown as { __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0] }).__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL("index.html"), { denylist: [/^\/docs\//, /^\/images?\//, /^\/upload/] }));

sw.addEventListener("push", (event) => {
  const { title, options } = notificationOfPush(event.data?.text(), scope);
  event.waitUntil(sw.registration.showNotification(title, options));
});

sw.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(openFromNotification(event.notification.data, sw.clients, scope));
});

sw.addEventListener("pushsubscriptionchange", (event) => {
  const renew = async () => {
    if (!event.newSubscription && event.oldSubscription) await sw.registration.pushManager.subscribe(event.oldSubscription.options);
    await announceSubscriptionChange(sw.clients, scope);
  };
  event.waitUntil(renew().catch(() => undefined));
});
