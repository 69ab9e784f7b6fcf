// Pictures by the names the pages use ("assets/logo.png"): each name maps to our own
// drawing in this folder. Files are emitted as separate, cached files, never inlined.
import { kindIconFile } from "./kind_icons.js";

const files = import.meta.glob<string>(["./*.svg", "./kinds/*.svg"], { eager: true, query: "?url", import: "default" });

// Names whose drawing has another file name here.
const aliases: Readonly<Record<string, string>> = {
  "assets/logo.png": "logo.svg",
  "assets/green_yes.png": "green_yes.svg",
  "assets/error_red.png": "error_red.svg",
};

/** The address of a picture named by its asset name; undefined when we have none. */
export function assetUrl(name: string): string | undefined {
  const file = aliases[name] ?? kindIconFile(name) ?? name.replace(/^assets\//, "").replace(/\.png$/, ".svg");
  return files[`./${file}`];
}
