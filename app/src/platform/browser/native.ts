import { Browser } from "@capacitor/browser";
import type { UrlLauncher } from "./index.js";

export const nativeUrlLauncher: UrlLauncher = {
  async open(url) {
    if (/^https?:/i.test(url)) {
      await Browser.open({ url });
      return true;
    }
    // The shell's web view hands addresses of other schemes to the system.
    window.location.href = url;
    return true;
  },
};
