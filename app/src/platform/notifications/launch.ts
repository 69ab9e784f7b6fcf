// The kind a tapped reminder started the app with, read from the address as the entry loads:
// the navigator replaces the address long before the notifications module (loaded after the
// home's first frame) is evaluated.
import { reminderParam } from "../../sw/messages.js";

export const launchReminder: string | null = typeof location === "undefined" ? null : new URLSearchParams(location.search).get(reminderParam);
