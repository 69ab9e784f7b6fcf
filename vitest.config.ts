/*
 * Collects tests from four top-level folders, runs two global setups before them, and allows tests
 * and hooks 30 seconds each.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{server,packages,app,bench}/**/test/**/*.test.{ts,tsx}", "app/src/**/*.test.{ts,tsx}"],
    exclude: ["**/node_modules/**", "**/dist/**"],
    globalSetup: ["server/test/global-schemas.ts", "server/test/global-build.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
