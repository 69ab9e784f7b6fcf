import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA, type ManifestEntry } from "vite-plugin-pwa";
import { cjkFont } from "./vite/cjk-font.js";
import { precompress } from "./vite/precompress.js";

// Ionic builds its component classes and React wrappers at the top of its modules with calls
// the bundler must assume have effects (registration happens later, in defineCustomElement).
// Marking those calls pure drops every component the app never uses.
const ionicPure: Plugin = {
  name: "tovelly:ionic-pure",
  transform(code, id) {
    if (/@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) {
      // Its class components extend `React.Component`: a property read, which the bundler must
      // keep with the class for its possible effects; read once at the top instead, the classes
      // the app never uses (tabs, back button, icons, with their elements) drop out.
      const classes = code.replace(/ extends React\.(Component|PureComponent) \{/g, " extends React$$$1 {");
      return {
        code:
          "const React$Component = React.Component, React$PureComponent = React.PureComponent;\n" +
          classes.replace(/= (React\.memo|React\.createContext|createForwardRef|createReactComponent)\(/g, "= /*@__PURE__*/ $1("),
        map: null,
      };
    }
    if (/(@ionic[\\/]core|ionicons)[\\/]components[\\/][^\\/]+\.js$/.test(id)) {
      return { code: code.replace(/(const [\w$]+=)([\w$]+)\(class extends/g, "$1/*@__PURE__*/$2(class extends"), map: null };
    }
    return null;
  },
};

// What the native shells take from the build: the web host of the docs pages (dist/shell.json,
// read by native/privacy_url.ts when the shells are synced).
const shellSettings: Plugin = {
  name: "tovelly:shell-settings",
  apply: "build",
  generateBundle() {
    const env = this.environment.config.env;
    const webHost = env.VITE_WEB_HOST || env.VITE_SERVER_URL || "";
    this.emitFile({ type: "asset", fileName: "shell.json", source: JSON.stringify({ webHost }) + "\n" });
  },
};

// The home's chunk is asked for by the entry once it runs; named in the page, it comes beside
// the entry instead of after it (for a user not logged in it is the page after the login).
let homeBase = "/";
const homePreload: Plugin = {
  name: "tovelly:home-preload",
  apply: "build",
  configResolved(config) {
    homeBase = config.base;
  },
  transformIndexHtml: {
    order: "post",
    handler(_html, ctx) {
      const chunks = Object.values(ctx.bundle ?? {});
      const home = chunks.find((c) => c.type === "chunk" && c.name === "main_home");
      if (home?.type !== "chunk") throw new Error("tovelly:home-preload: no main_home chunk in the build");
      const entry = chunks.find((c) => c.type === "chunk" && c.isEntry)?.fileName;
      return [home.fileName, ...home.imports.filter((f) => f !== entry)].map((f) => ({
        tag: "link",
        attrs: { rel: "modulepreload", crossorigin: true, href: `${homeBase}${f}` },
        injectTo: "head" as const,
      }));
    },
  },
};

const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version?: string };

export default defineConfig({
  root: import.meta.dirname,
  define: {
    // Read by the package-info service of the browser build.
    __APP_VERSION__: JSON.stringify(process.env.TOVELLY_APP_VERSION ?? pkg.version ?? "1.0.0"),
  },
  plugins: [
    ionicPure,
    shellSettings,
    homePreload,
    react(),
    cjkFont({
      sources: [`${import.meta.dirname}/src`, `${import.meta.dirname}/index.html`, `${import.meta.dirname}/../packages/protocol/src`],
      groups: [
        [`${import.meta.dirname}/src/pages/my_app`, `${import.meta.dirname}/src/pages/login/login_page.tsx`, `${import.meta.dirname}/index.html`],
        [`${import.meta.dirname}/src/pages/main_home`, `${import.meta.dirname}/src/pages/home/home_page.tsx`, `${import.meta.dirname}/src/pages/home/home_card.tsx`, `${import.meta.dirname}/src/config/pretty.ts`, `${import.meta.dirname}/../packages/protocol/src/catalogue.ts`],
      ],
      // The home's header shows the day's date.
      formattedGroup: 1,
      // The first pages and the home: one file each.
      joined: 2,
    }),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: "script-defer",
      // Our own worker (src/sw.ts): the precached shell as before, plus reminders by Web Push.
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      manifest: {
        id: "/",
        name: "Tovelly",
        short_name: "Tovelly",
        lang: "zh-CN",
        description: "记录生活的小确幸",
        display: "standalone",
        orientation: "portrait",
        start_url: ".",
        scope: ".",
        background_color: "#F5F0E6",
        theme_color: "#F5F0E6",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      injectManifest: {
        rollupFormat: "iife",
        // The shell: scripts, styles, pictures, both faces (the Chinese one is cut to the app's
        // own texts) and the docs pages.
        globPatterns: ["**/*.{js,css,html,svg,png,webmanifest,woff2}"],
        // The kinds' notification pictures are fetched when a reminder shows, not at install.
        globIgnores: ["icons/kinds/**"],
        // The app opens the agreement pages as "docs/<name>", not ".../index.html".
        manifestTransforms: [
          async (entries: ManifestEntry[]) => ({
            manifest: entries.map((e) => ({ ...e, url: e.url.replace(/^(docs\/[^/]+)\/index\.html$/, "$1") })),
            warnings: [],
          }),
        ],
      },
    }),
    precompress(),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    reportCompressedSize: false,
    // The entry holds React, Ionic's runtime and the protocol; the bench watches its gzip size.
    chunkSizeWarningLimit: 800,
    // The kinds' pictures stay files (one eager list of addresses names them all); small UI
    // pictures are inlined.
    assetsInlineLimit: (file: string) => (/[\\/]assets[\\/]kinds[\\/]/.test(file) ? false : undefined),
    rolldownOptions: {
      // Ionic's component modules look side-effectful to the bundler; they are not, and
      // saying so keeps only the components the app uses.
      treeshake: {
        moduleSideEffects: (id: string) => !/(@ionic[\\/]core|ionicons)[\\/]components[\\/]/.test(id),
      },
    },
  },
  server: { host: true },
});
