/*
 * Plays the tick as the plugin's light impact, leaving a rejection to the caller.
 */
import { Haptics as Plugin, ImpactStyle } from "@capacitor/haptics";
import type { Haptics } from "./index.js";

export const nativeHaptics: Haptics = {
  lightImpact: () => Plugin.impact({ style: ImpactStyle.Light }),
};
