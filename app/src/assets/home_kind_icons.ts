// The pictures of the seven kinds a new home shows, as markup in the home's code: over HTTP/1.1
// each file would be a request of its own on the first screen, and drawn in the page (not as an
// <img>) they cost the first frame no picture documents. Every other kind's picture stays a file.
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
  { eager: true, query: "?raw", import: "default" },
);

/** The SVG markup of a default home kind's picture, by its asset name; undefined for the others. */
export function homeKindSvg(assetName: string): string | undefined {
  const file = kindIconFile(assetName);
  return file === undefined ? undefined : inlined[`./${file}`];
}
