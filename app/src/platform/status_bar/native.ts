import { StatusBar as Plugin, Style } from "@capacitor/status-bar";
import type { StatusBar } from "./index.js";

export const nativeStatusBar: StatusBar = {
  async makeTransparent() {
    await Plugin.setOverlaysWebView({ overlay: true });
    // Style.Light: dark icons for a light background.
    await Plugin.setStyle({ style: Style.Light });
  },
};
