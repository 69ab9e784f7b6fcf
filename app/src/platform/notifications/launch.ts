// What a tapped reminder tells the app, from the moment the entry loads: the kind a tap
// started the app with, read from the address at once (the navigator replaces the address long
// before the notifications module, loaded once the home has settled, is there), and the taps
// the service worker sends this window, kept until that module listens so that none is lost.
import { reminderParam, tappedKind } from "../../sw/messages.js";

export const launchReminder: string | null = typeof location === "undefined" ? null : new URLSearchParams(location.search).get(reminderParam);

let kept: number[] = [];
let deliver: ((kindId: number) => void) | undefined;
const workers = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
workers?.addEventListener("message", (e: MessageEvent) => {
  const kindId = tappedKind(e.data);
  if (kindId === undefined) return;
  if (deliver) deliver(kindId);
  else kept.push(kindId);
});

/** Hands `listener` the taps kept so far, then each one as it comes; it replaces any listener before. */
export function onReminderTap(listener: (kindId: number) => void): void {
  deliver = listener;
  const taps = kept;
  kept = [];
  for (const kindId of taps) listener(kindId);
}
