// Closing the app. A browser cannot close its tab, so there it answers false and the caller
// shows something instead.
import { serviceSlot } from "../service.js";
import { nativeAppExit } from "./native.js";
import { webAppExit } from "./web.js";

export interface AppExit {
  exit(): Promise<boolean>;
}

const slot = serviceSlot<AppExit>({ web: () => webAppExit, native: () => nativeAppExit });

export function appExit(): AppExit {
  return slot.get();
}

export const setAppExit = slot.set;
