import type { InstallOffer, InstallService } from "./index.js";

/** The event Chromium-based browsers fire when the app may be installed. */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

function isIosSafari(): boolean {
  const ua = navigator.userAgent;
  const ios = /iPad|iPhone|iPod/.test(ua) || (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1);
  // Other browsers on iOS cannot add to the home screen themselves.
  return ios && /Safari/.test(ua) && !/CriOS|FxiOS|EdgiOS|OPiOS/.test(ua);
}

function standalone(): boolean {
  return matchMedia("(display-mode: standalone)").matches || (navigator as { standalone?: boolean }).standalone === true;
}

/** Starts listening at once: the browser fires its event early, before any page asks. */
export function webInstall(): InstallService {
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((l) => l());
  let deferred: BeforeInstallPromptEvent | undefined;
  let installed = typeof window === "undefined" || standalone();
  if (typeof window !== "undefined") {
    addEventListener("beforeinstallprompt", (e) => {
      // Our own entry in the settings asks instead of the browser's banner.
      e.preventDefault();
      deferred = e as BeforeInstallPromptEvent;
      changed();
    });
    addEventListener("appinstalled", () => {
      installed = true;
      deferred = undefined;
      changed();
    });
  }
  return {
    offer(): InstallOffer {
      if (installed) return "none";
      if (deferred) return "prompt";
      return isIosSafari() ? "ios" : "none";
    },
    async prompt() {
      const event = deferred;
      if (!event) return false;
      // A prompt can be shown once; the browser fires a new event if it may ask again.
      deferred = undefined;
      changed();
      await event.prompt();
      return (await event.userChoice).outcome === "accepted";
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
