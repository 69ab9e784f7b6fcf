// Made by vite/cjk-font.ts at build time.
declare module "virtual:cjk-font" {
  /** By text name (the plugin's `preloadTexts`): each cut of the Chinese face holding some of its characters, with those characters. */
  export const fontPreloads: Readonly<Record<"homeDate", readonly (readonly [href: string, chars: string])[]>>;
}
