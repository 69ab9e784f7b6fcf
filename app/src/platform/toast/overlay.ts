// The overlay's state: what the overlay view draws. The same in a browser and in the native
// shell, where the app is a web view too.
import type { LoadingOptions, ToastService } from "./index.js";

export type ToastKind = "success" | "error" | "text";

export interface OverlayState {
  toast?: { id: number; kind: ToastKind; message: string };
  loading?: LoadingOptions;
}

let state: OverlayState = {};
let nextId = 0;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function set(next: OverlayState): void {
  state = next;
  for (const l of [...listeners]) l();
}

function show(kind: ToastKind, message: string): void {
  clearTimeout(timer);
  const id = ++nextId;
  set({ ...state, toast: { id, kind, message } });
  // Matches toastDurationMs; kept literal so this module stays free of cycles.
  timer = setTimeout(() => {
    if (state.toast?.id === id) set({ ...state, toast: undefined });
  }, 2000);
}

export const overlayState = {
  get: (): OverlayState => state,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export const overlayToast: ToastService = {
  success: (message) => show("success", message ?? ""),
  error: (message) => show("error", message ?? ""),
  text: (message) => show("text", message),
  showLoading: (options = {}) => set({ ...state, loading: { ...options } }),
  dismissLoading: () => set({ ...state, loading: undefined }),
};
