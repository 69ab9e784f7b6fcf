// Putting the web app on the home screen: the browser's own prompt where it offers one
// (beforeinstallprompt), a one-line hint on iOS Safari (which has no prompt), else nothing.
import { serviceSlot } from "../service.js";
import { webInstall } from "./web.js";

/** "prompt": the browser can ask; "ios": Safari's share menu does it; "none": nothing to offer. */
export type InstallOffer = "prompt" | "ios" | "none";

export interface InstallService {
  offer(): InstallOffer;
  /** Shows the browser's prompt; true when the user installed. */
  prompt(): Promise<boolean>;
  subscribe(listener: () => void): () => void;
}

const nothing: InstallService = { offer: () => "none", prompt: async () => false, subscribe: () => () => {} };

// The native shell is installed already.
const slot = serviceSlot<InstallService>({ web: () => webInstall(), native: () => nothing });

export function install(): InstallService {
  return slot.get();
}

export const setInstallService = slot.set;

export const iosInstallHint = "在 Safari 中点「分享」，再选「添加到主屏幕」";
