/*
 * Counts exit requests without closing anything and answers each with the fixed canExit.
 */
import type { AppExit } from "./index.js";

export function memoryAppExit(canExit: boolean): AppExit & { exits: number } {
  return {
    exits: 0,
    async exit() {
      this.exits++;
      return canExit;
    },
  };
}
