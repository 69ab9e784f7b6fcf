// Browser tests: one production build and one server for the whole run (support/global_setup),
// one browser per spec file, a fresh browser context (empty storage) per test.
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ["specs/**/*.e2e.ts"],
    globalSetup: ["./support/global_setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 240_000,
    fileParallelism: false,
  },
});
