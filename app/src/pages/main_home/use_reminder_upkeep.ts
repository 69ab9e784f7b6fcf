// While the home shell lives (a user is logged in): this device's reminders are brought up
// to date at start and on each return to the app, a check-in re-lays the phone's schedule,
// and a tapped reminder opens its kind's page.
import { useEffect } from "react";
import { Pretty } from "../../config/pretty.js";
import { bus, RecordModified } from "../../core/event_bus.js";
import { navigatorKey } from "../../navigation/index.js";
import { ConsumerRecordsDetailPage, GeneratedRouteName } from "../../navigation/route_names.js";
import { lifecycle } from "../../platform/lifecycle/index.js";
import { soonWhenIdle } from "../../utils/idle.js";

// The notifications module comes once the home has settled, with the reminders.
const loadNotifications = () => import("../../platform/notifications/index.js").then((m) => m.notifications());

function openKind(kindId: number): void {
  const pretty = Pretty.tryFromId(kindId);
  if (!pretty) return;
  // Already on that page: it shows the day as it is.
  const top = navigatorKey.currentState?.top.settings;
  if (top?.name === GeneratedRouteName.detail && top.arguments === pretty) return;
  void ConsumerRecordsDetailPage.navigateTo(pretty);
}

/** `homeShown`: the home page is drawn (taps wait for it). */
export function useReminderUpkeep(homeShown: boolean): void {
  useEffect(() => {
    const stops: (() => void)[] = [];
    let gone = false;
    // Loaded once the home has settled: reminders are no part of the first screen, whose
    // requests (six at a time over HTTP/1.1) they would otherwise join. Check-ins made before
    // need nothing: the first sync reads the day's check-ins itself.
    stops.push(
      soonWhenIdle(() => {
        void Promise.all([import("../../core/reminders.js"), loadNotifications()]).then(([{ Reminders }, n]) => {
          if (gone) return;
          void Reminders.sync();
          stops.push(lifecycle().onResumed(() => void Reminders.sync(true)), bus.on(RecordModified, ({ pretty }) => void Reminders.recordChanged(pretty)));
          if (n.delivery.style === "push") stops.push(n.delivery.onSubscriptionChanged(() => void Reminders.sync()));
        });
      }),
    );
    return () => {
      gone = true;
      for (const stop of stops) stop();
    };
  }, []);

  useEffect(() => {
    if (!homeShown) return;
    // Once the home has settled too, with the reminders, and above its selection page if it
    // opens one. A tap before that is not lost: the entry keeps what the service worker sends
    // meanwhile (launch.ts), and the phones' plugin keeps the tap that started the app.
    let stop: (() => void) | undefined;
    let gone = false;
    const cancel = soonWhenIdle(() => {
      void loadNotifications().then((n) => {
        if (!gone) stop = n.onOpened(openKind);
      });
    });
    return () => {
      gone = true;
      cancel();
      stop?.();
    };
  }, [homeShown]);
}
