import type { HealthStore } from "./index.js";

/** A browser has no health store: nothing is granted and every read answers nothing. */
export const webHealthStore: HealthStore = {
  present: false,
  name: "",
  accessPath: "",
  openLabel: "",
  openApp: async () => {},
  hasPermission: async () => false,
  requestAuthorization: async () => false,
  read: async () => [],
};
