import type { UrlLauncher } from "./index.js";

export const webUrlLauncher: UrlLauncher = {
  async open(url) {
    if (/^https?:/i.test(url)) return window.open(url, "_blank", "noopener") !== null;
    // Another app's scheme: the browser hands it to the system if anything claims it.
    window.location.href = url;
    return true;
  },
};
