// The system status bar above the app: transparent, with dark icons over the light pages.
import { serviceSlot } from "../service.js";
import { nativeStatusBar } from "./native.js";

export interface StatusBar {
  makeTransparent(): Promise<void>;
}

// A browser draws no status bar of its own.
const webStatusBar: StatusBar = { makeTransparent: async () => {} };

const slot = serviceSlot<StatusBar>({ web: () => webStatusBar, native: () => nativeStatusBar });

export function statusBar(): StatusBar {
  return slot.get();
}

export const setStatusBar = slot.set;
