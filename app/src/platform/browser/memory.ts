/*
 * Records each requested address in order and answers true without opening it.
 */
import type { UrlLauncher } from "./index.js";

export function memoryUrlLauncher(): UrlLauncher & { opened: string[] } {
  const opened: string[] = [];
  return { opened, open: async (url) => (opened.push(url), true) };
}
