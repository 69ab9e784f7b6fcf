import type { Connectivity } from "./index.js";

export const webConnectivity: Connectivity = {
  isConnected: async () => navigator.onLine,
};
