/*
 * Keeps the state in a plain flag that set changes before it calls the listeners synchronously,
 * even when the value stays the same.
 */
import type { Connectivity } from "./index.js";

/** A switch tests flip; `set` tells the listeners. */
export function memoryConnectivity(connected = true): Connectivity & { connected: boolean; set(connected: boolean): void } {
  const listeners = new Set<(connected: boolean) => void>();
  return {
    connected,
    async isConnected() {
      return this.connected;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      this.connected = next;
      // Loops over a copy, so listeners added or removed during a call do not alter this round.
      for (const l of [...listeners]) l(next);
    },
  };
}
