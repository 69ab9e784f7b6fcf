// The pictures of the seven kinds a new home shows, inlined into the home's code: over HTTP/1.1
// each would be a request of its own on the first screen. Every other kind's picture stays a file.
import { kindIconFile } from "./kind_icons.js";

const inlined = import.meta.glob<string>(
  [
    "./kinds/person-running.svg",
    "./kinds/person-walking.svg",
    "./kinds/open-book.svg",
    "./kinds/person-lifting-weights.svg",
    "./kinds/cooking.svg",
    "./kinds/bouquet.svg",
    "./kinds/hot-beverage.svg",
  ],
  { eager: true, query: "?inline", import: "default" },
);

/** The inlined picture of a default home kind, by its asset name; undefined for the others. */
export function homeKindIcon(assetName: string): string | undefined {
  const file = kindIconFile(assetName);
  return file === undefined ? undefined : inlined[`./${file}`];
}
