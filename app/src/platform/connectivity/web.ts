/*
 * Answers from the browser's online flag and turns its online and offline events into true and
 * false.
 */
import type { Connectivity } from "./index.js";

export const webConnectivity: Connectivity = {
  isConnected: async () => navigator.onLine,
  onChange(listener) {
    // Kept as constants because removeEventListener needs the very function that was added.
    const online = () => listener(true);
    const offline = () => listener(false);
    addEventListener("online", online);
    addEventListener("offline", offline);
    return () => {
      removeEventListener("online", online);
      removeEventListener("offline", offline);
    };
  },
};
