// Made by vite/cjk-font.ts at build time.
declare module "virtual:cjk-font" {
  /** The addresses of the Chinese face's cuts, by group: [0] the first pages (consent, login), [1] the home, then the rest. */
  export const fontGroups: readonly (readonly string[])[];
}
