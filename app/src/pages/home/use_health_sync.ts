// A home card checks in its kind's health data of today when it appears and whenever the
// app comes back to the foreground; a home still showing another day syncs nothing.
import { isSameDay } from "date-fns";
import { useEffect } from "react";
import { HomeCardAdapter } from "../../adapter/home_card_adapter.js";
import type { Pretty } from "../../config/pretty.js";
import { Log } from "../../core/log.js";
import { lifecycle } from "../../platform/lifecycle/index.js";

export function useTodayHealthSync(date: Date, pretty: Pretty): void {
  useEffect(() => {
    const sync = () => {
      if (!isSameDay(date, new Date())) return;
      HomeCardAdapter.syncTodayHealthData(pretty).catch((e: unknown) => Log.e(`health sync of ${pretty.name} failed`, e));
    };
    sync();
    return lifecycle().onResumed(sync);
  }, [date, pretty]);
}
