/*
 * Vibrates for 10 milliseconds where the browser supports it, else resolves having done nothing.
 */
import type { Haptics } from "./index.js";

export const webHaptics: Haptics = {
  async lightImpact() {
    navigator.vibrate?.(10);
  },
};
