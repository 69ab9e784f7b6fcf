/*
 * Closes the app through Capacitor and answers true once that call resolves; its rejection reaches
 * the caller.
 */
import { App } from "@capacitor/app";
import type { AppExit } from "./index.js";

export const nativeAppExit: AppExit = {
  async exit() {
    await App.exitApp();
    return true;
  },
};
