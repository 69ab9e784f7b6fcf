/*
 * Counts ticks on the returned object instead of vibrating.
 */
import type { Haptics } from "./index.js";

export function memoryHaptics(): Haptics & { ticks: number } {
  return {
    ticks: 0,
    async lightImpact() {
      this.ticks++;
    },
  };
}
