// The share screens' own pictures, by the names the pages use ("assets/share_banner_1.png").
const own = import.meta.glob<string>("./assets/*.svg", { eager: true, query: "?url", import: "default" });

/** The address of a picture named "assets/…png"; undefined when there is none. */
export function shareAsset(name: string): string | undefined {
  return own[`./assets/${name.replace(/^assets\//, "").replace(/\.png$/, ".svg")}`];
}
