// Where the selected bar's tooltip stands: laid out by Chart.js itself (on a canvas that only
// measures text), it never covers another bar, in a month of uneven days and in the five years.
import { beforeAll, describe, expect, it } from "vitest";
import type { Chart as ChartT } from "chart.js";
import { calculateMaxValue, type MyBarChartData } from "../../src/widgets/chart/bar_chart_data.js";

let Chart: typeof ChartT;
let barChartConfig: typeof import("../../src/widgets/chart/my_bar_chart.js").barChartConfig;
beforeAll(async () => {
  // Without a document Chart.js draws on whatever canvas it is given.
  (globalThis as { window?: unknown }).window = { devicePixelRatio: 1 };
  ({ Chart } = await import("chart.js"));
  ({ barChartConfig } = await import("../../src/widgets/chart/my_bar_chart.js"));
});

/** A canvas whose context does nothing but measure text (7 px a character) and note rounded rectangles. */
function canvas(width: number, height: number, rounded: number[][] = []) {
  const ctx: Record<string | symbol, unknown> = {};
  const proxy = new Proxy(ctx, {
    get: (t, k) =>
      k in t
        ? t[k]
        : k === "measureText"
          ? (s: string) => ({ width: String(s).length * 7 })
          : k === "roundRect"
            ? (...a: number[]) => void rounded.push(a)
            : () => undefined,
  });
  const element = { width, height, style: {}, getContext: () => proxy };
  ctx.canvas = element;
  return element as unknown as HTMLCanvasElement;
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

function tooltipAndBars(bars: MyBarChartData[], selected: number) {
  const chart = new Chart(canvas(340, 250), barChartConfig(bars, "公里", calculateMaxValue(bars), selected));
  const el = chart.getDatasetMeta(0).data[selected];
  chart.tooltip!.setActiveElements([{ datasetIndex: 0, index: selected }], { x: el.x, y: el.y });
  const t = chart.tooltip!;
  const tip: Box = { left: t.x, right: t.x + t.width, top: t.y, bottom: t.y + t.height };
  const rects = chart.getDatasetMeta(0).data.map((b) => {
    const p = b.getProps(["x", "y", "base", "width"], true) as unknown as { x: number; y: number; base: number; width: number };
    return { left: p.x - p.width / 2, right: p.x + p.width / 2, top: Math.min(p.y, p.base), bottom: Math.max(p.y, p.base) };
  });
  chart.destroy();
  return { tip, rects, area: { width: 340, height: 250 } };
}

const day = (d: number, value: number): MyBarChartData => ({ label: d % 5 === 0 ? String(d) : undefined, value, date: new Date(2026, 2, d) });

describe("the selected bar's tooltip", () => {
  it.each([
    // A month whose 10th stands between taller days, and the highest day at the right edge.
    ["a month", Array.from({ length: 31 }, (_, i) => day(i + 1, [3, 9, 8.5, 9.2, 4][i % 5] + (i === 30 ? 6 : 0))), [0, 9, 15, 30]],
    // Five years, the last but one the highest.
    ["all time", [120, 340, 410, 980, 760].map((v, i) => ({ label: String(2022 + i), value: v, date: new Date(2022 + i, 0, 1) })), [0, 2, 3, 4]],
  ])("in %s covers no bar and stays on the canvas", (_, bars, selected) => {
    for (const i of selected) {
      const { tip, rects, area } = tooltipAndBars(bars, i);
      expect(tip.right - tip.left).toBeGreaterThan(0);
      expect(rects.filter((r) => overlaps(tip, r)), `bar ${i}`).toEqual([]);
      expect(tip.left >= 0 && tip.right <= area.width && tip.top >= 0, `bar ${i}: ${JSON.stringify(tip)}`).toBe(true);
    }
  });
});

it("the bar the keyboard is on gets a ring around it", () => {
  const bars = [1, 5, 3, 0, 2, 4, 6].map((v, i) => ({ label: "一二三四五六日"[i], value: v, date: new Date(2026, 2, 2 + i) }));
  const rounded: number[][] = [];
  const chart = new Chart(canvas(340, 250, rounded), barChartConfig(bars, "公里", calculateMaxValue(bars), -1, 2));
  const p = chart.getDatasetMeta(0).data[2].getProps(["x", "width"], true) as unknown as { x: number; width: number };
  chart.destroy();
  expect(rounded).toHaveLength(1);
  const [x, , w] = rounded[0];
  expect(x).toBeLessThan(p.x - p.width / 2);
  expect(x + w).toBeGreaterThan(p.x + p.width / 2);
});
