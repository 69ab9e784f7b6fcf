// What views show of reminder delivery on this device. The permission is read again when the
// view appears; on each return to the app the reminders' upkeep reads it too (the user may
// have changed it in the system's settings meanwhile).
import { useEffect, useSyncExternalStore } from "react";
import { Reminders, type DeliveryState } from "../../core/reminders.js";

export function useDeliveryState(): DeliveryState {
  useEffect(() => {
    void Reminders.refreshPermission();
  }, []);
  return useSyncExternalStore(Reminders.subscribe, () => Reminders.state);
}
