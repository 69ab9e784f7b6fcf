import type { Connectivity } from "./index.js";

export function memoryConnectivity(connected = true): Connectivity & { connected: boolean } {
  return {
    connected,
    async isConnected() {
      return this.connected;
    },
  };
}
