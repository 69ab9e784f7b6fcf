// The toast and loading overlay: success (green tick), error (red mark), plain text, and a
// modal loading indicator that may show progress. Toasts vanish after 2 seconds.
import { serviceSlot } from "../service.js";
import { overlayToast } from "./overlay.js";

export const toastDurationMs = 2000;

export interface LoadingOptions {
  /** 0..1; a ring filling up instead of a spinner. */
  progress?: number;
  status?: string;
}

export interface ToastService {
  success(message?: string): void;
  error(message?: string): void;
  text(message: string): void;
  showLoading(options?: LoadingOptions): void;
  dismissLoading(): void;
}

const slot = serviceSlot<ToastService>({ web: () => overlayToast, native: () => overlayToast });

export function toast(): ToastService {
  return slot.get();
}

export const setToastService = slot.set;
