/*
 * Notes toast calls in the order they come, draws nothing and runs no timer, so entries stay in
 * the list. A missing message is kept as an empty string.
 */
import type { ToastService } from "./index.js";

/** Remembers what was shown (tests). */
export function memoryToast() {
  const shown: { kind: "success" | "error" | "text"; message: string }[] = [];
  let loading = false;
  const service: ToastService = {
    success: (message) => void shown.push({ kind: "success", message: message ?? "" }),
    error: (message) => void shown.push({ kind: "error", message: message ?? "" }),
    text: (message) => void shown.push({ kind: "text", message }),
    showLoading: () => void (loading = true),
    dismissLoading: () => void (loading = false),
  };
  return {
    service,
    shown,
    // A getter, because a plain property would stay at the false it was created with.
    get loading() {
      return loading;
    },
  };
}
