// Opening an address outside the app: a web page in the system browser, or another app by
// its scheme (such as the health app).
import { serviceSlot } from "../service.js";
import { nativeUrlLauncher } from "./native.js";
import { webUrlLauncher } from "./web.js";

export interface UrlLauncher {
  /** False when nothing could open it. */
  open(url: string): Promise<boolean>;
}

const slot = serviceSlot<UrlLauncher>({ web: () => webUrlLauncher, native: () => nativeUrlLauncher });

export function urlLauncher(): UrlLauncher {
  return slot.get();
}

export const setUrlLauncher = slot.set;
