// The check-in screens' own pictures, by the names the pages use, beside the app's shared ones.
import { assetUrl } from "../../assets/index.js";

const own = import.meta.glob<string>("./assets/*.svg", { eager: true, query: "?url", import: "default" });

/** The address of a picture named "assets/…png"; undefined when there is none. */
export function checkinAsset(name: string): string | undefined {
  return assetUrl(name) ?? own[`./assets/${name.replace(/^assets\//, "").replace(/\.png$/, ".svg")}`];
}
