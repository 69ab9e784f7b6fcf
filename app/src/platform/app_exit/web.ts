/*
 * Resolves to false at once, without trying to close anything.
 */
import type { AppExit } from "./index.js";

export const webAppExit: AppExit = { exit: async () => false };
