/*
 * Offers each back press to the handler first and exits the app only when it answers false.
 */
import { App } from "@capacitor/app";
import type { BackButton } from "./index.js";

export const nativeBackButton: BackButton = {
  listen(handle) {
    const registration = App.addListener("backButton", () => {
      if (!handle()) void App.exitApp();
    });
    // Registration is a promise, so removal waits for it and also works when asked for early.
    return () => void registration.then((r) => r.remove());
  },
};
