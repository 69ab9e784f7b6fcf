// Notifications in the phone shells: reminders scheduled on the device with the local
// notifications plugin; a tap opens the kind's page.
import { Capacitor } from "@capacitor/core";
import { LocalNotifications } from "@capacitor/local-notifications";
import { Log } from "../../core/log.js";
import { kindIdFrom } from "../../sw/messages.js";
import { OpenedTaps, type LocalDelivery, type NotificationPermission, type Notifications } from "./index.js";

const local: LocalDelivery = {
  style: "local",
  async schedule(list) {
    if (list.length === 0) return;
    await LocalNotifications.schedule({
      notifications: list.map((n) => ({
        id: n.id,
        title: n.title,
        body: "",
        // Exact, and also in the phone's idle mode: a reminder is about a time of day.
        schedule: { at: n.at, allowWhileIdle: true },
        extra: { kindId: n.kindId, route: "simple_detail" },
        // One thread per kind in the notification centre.
        threadIdentifier: `reminder-${n.kindId}`,
        group: `reminder-${n.kindId}`,
      })),
    });
  },
  async pending() {
    return (await LocalNotifications.getPending()).notifications.map((n) => Number(n.id));
  },
  async cancel(ids) {
    if (ids.length > 0) await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
  },
};

function state(s: string): NotificationPermission {
  if (s === "granted" || s === "denied") return s;
  return "prompt";
}

export function nativeNotifications(): Notifications {
  const taps = new OpenedTaps();
  // The plugin keeps a tap that started the app until this listener is added.
  LocalNotifications.addListener("localNotificationActionPerformed", (a) => {
    const kindId = kindIdFrom((a.notification.extra as { kindId?: unknown } | undefined)?.kindId);
    if (kindId !== undefined) taps.emit(kindId);
  }).catch((e: unknown) => Log.w("notification taps not followed", e));
  return {
    permission: async () => state((await LocalNotifications.checkPermissions()).display),
    requestPermission: async () => state((await LocalNotifications.requestPermissions()).display),
    enableHint: Capacitor.getPlatform() === "ios" ? "前往「设置 › 通知 › Tovelly」，打开「允许通知」。" : "前往「设置 › 应用 › Tovelly › 通知」，打开通知。",
    delivery: local,
    onOpened: (listener) => taps.listen(listener),
  };
}
