import { Network } from "@capacitor/network";
import type { Connectivity } from "./index.js";

export const nativeConnectivity: Connectivity = {
  isConnected: async () => (await Network.getStatus()).connected,
};
