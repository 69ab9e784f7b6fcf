/*
 * Builds the flat lint configuration for the repository from the recommended JavaScript and
 * TypeScript presets, with rules layered on top by path. React hook rules cover the app, e2e and
 * bench sources. Within the app's own sources, imports of the RPC client are errors outside the
 * providers, grpc and platform folders.
 */
import js from "@eslint/js";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

/**
 * Entries apply in order, and a later match overrides an earlier one, so the project's rules must
 * follow the presets. The first object holds nothing but ignores, which makes them global.
 */
export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "packages/protocol/src/gen/**", "data/**", "**/test-results/**", "app/ios/App/App/public/**", "app/android/app/src/main/assets/public/**", "app/android/**/build/**", "app/ios/App/build/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  { files: ["app/**/*.{ts,tsx}", "e2e/**/*.{ts,tsx}", "bench/**/*.{ts,tsx}"], ...reactHooks.configs.flat.recommended },
  {
    // Server data comes and goes through one module per resource in app/src/providers; the RPC
    // client and its transports are theirs alone.
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: ["app/src/providers/**", "app/src/grpc/**", "app/src/platform/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/grpc/client.js", "**/grpc/client"], message: "Call the server through a module of app/src/providers." },
            { group: ["**/platform/rpc/*"], message: "Call the server through a module of app/src/providers." },
            { group: ["@connectrpc/connect-web", "@connectrpc/connect-node"], message: "Call the server through a module of app/src/providers." },
          ],
        },
      ],
    },
  },
);
