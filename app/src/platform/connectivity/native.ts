/*
 * Reads the current status and its changes from Capacitor's Network plugin, passing on only the
 * connected flag.
 */
import { Network } from "@capacitor/network";
import type { Connectivity } from "./index.js";

export const nativeConnectivity: Connectivity = {
  isConnected: async () => (await Network.getStatus()).connected,
  onChange(listener) {
    const handle = Network.addListener("networkStatusChange", (s) => listener(s.connected));
    // Chained to the registration promise, so stopping before it settles still removes the
    // listener.
    return () => void handle.then((h) => h.remove());
  },
};
