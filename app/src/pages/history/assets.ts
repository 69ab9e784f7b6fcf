// The history list's own pictures by the names the pages use.
const own = import.meta.glob<string>("./assets/*.svg", { eager: true, query: "?url", import: "default" });

export function historyAsset(name: string): string | undefined {
  return own[`./assets/${name.replace(/^assets\//, "").replace(/\.png$/, ".svg")}`];
}
