// What a tapped reminder told the app before the notifications module (loaded once the home
// has settled) was there: the kind a tap started the app with, read from the address as the
// entry loads (the navigator replaces the address long before), and the taps the service worker
// sent this window meanwhile, which would otherwise reach no listener and be lost.
import { isKindId, reminderParam } from "../../sw/messages.js";

export const launchReminder: string | null = typeof location === "undefined" ? null : new URLSearchParams(location.search).get(reminderParam);

const workers = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
let early: number[] | undefined = [];
const onEarlyMessage = (e: MessageEvent) => {
  const data = e.data as { type?: unknown; kindId?: unknown } | null;
  if (data?.type === "tovelly.reminder-opened" && isKindId(data.kindId)) early?.push(data.kindId);
};
workers?.addEventListener("message", onEarlyMessage);

/** The kinds of the taps the worker sent before now, once: from here on the caller listens itself. */
export function takeEarlyTaps(): number[] {
  workers?.removeEventListener("message", onEarlyMessage);
  const taps = early ?? [];
  early = undefined;
  return taps;
}
