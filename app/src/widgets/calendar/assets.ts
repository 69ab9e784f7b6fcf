// The calendar's own pictures by the names the pages use, beside the check-in ones.
import { checkinAsset } from "../record/assets.js";

const own = import.meta.glob<string>("./assets/*.svg", { eager: true, query: "?url", import: "default" });

export function calendarAsset(name: string): string | undefined {
  return own[`./assets/${name.replace(/^assets\//, "").replace(/\.(png|svg)$/, ".svg")}`] ?? checkinAsset(name);
}
