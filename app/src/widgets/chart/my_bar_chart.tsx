// The bar chart of a kind's values, drawn by Chart.js with only its bar pieces registered.
// The highlighted bar carries its tooltip for good: the chart's own pointer handling is off
// and a tap is matched to a bar here, so that a finger lifting off never hides it.
// The chart takes its size from a ResizeObserver on its box rather than from Chart.js's own
// responsive mode, which reads the layout while the new page is not laid out yet and so makes
// the browser lay out the whole page in the middle of the render.
import { animator, BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip, type ChartConfiguration, type ChartType, type Plugin, type TooltipPositionerFunction } from "chart.js";
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { Log } from "../../core/log.js";
import { useLatest } from "../use_latest.js";
import { monthDayText } from "../../utils/date.js";
import { beauty } from "../../utils/number.js";
import { axisLabelAt, calculateMaxValue, type MyBarChartData } from "./bar_chart_data.js";
import "./chart.css";

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

declare module "chart.js" {
  interface TooltipPositionerMap {
    aboveBars: TooltipPositionerFunction<ChartType>;
  }
  interface PluginOptionsByType<TType extends ChartType> {
    /** The bar the keyboard is on, -1 for none. */
    barFocus?: { index: number; type?: TType };
  }
}

// The tooltip stands above the bars' area, its tip over its bar, so that it never hides the
// top of a taller neighbour; near an edge Chart.js turns it to the side with room.
Tooltip.positioners.aboveBars = function (items) {
  const el = items[0]?.element;
  if (!el) return false;
  return { x: el.x, y: this.chart.chartArea.top, yAlign: "bottom" };
};

/** The tooltip on bar `i` alone (none for -1). */
function showTooltip(c: Chart<"bar">, i: number): void {
  const el = c.getDatasetMeta(0).data[i];
  c.tooltip?.setActiveElements(el ? [{ datasetIndex: 0, index: i }] : [], el ? { x: el.x, y: el.y } : { x: 0, y: 0 });
}

const accent = "#E37318";
const accentDim = "rgba(227, 115, 24, 0.3)";
const gridGrey = "rgba(82, 66, 36, 0.12)";
const labelGrey = "#626F7C";
const touchMargin = 4;

// The thin grey border on all four sides of the plot area.
const plotBorder: Plugin<"bar"> = {
  id: "plotBorder",
  afterDraw(chart) {
    const { ctx, chartArea: a } = chart;
    ctx.save();
    ctx.strokeStyle = gridGrey;
    ctx.lineWidth = 1;
    ctx.setLineDash([3, 3]);
    ctx.strokeRect(a.left + 0.5, a.top + 0.5, a.right - a.left - 1, a.bottom - a.top - 1);
    ctx.restore();
  },
};

function colours(n: number, highlight: number): string[] {
  return Array.from({ length: n }, (_, i) => (i === highlight ? accent : accentDim));
}

const barsAnimation = { duration: 150, easing: "linear" } as const;

// Every label is drawn (or blanked by its callback), so Chart.js's auto-skip pass, which
// measures every label once more, has nothing to drop; it runs unless both are off. `source`
// is typed for time scales only, where it means something else.
const noAutoSkip = { autoSkip: false, source: "labels" } as { autoSkip: false };

// A ring around the bar whose button has the keyboard's focus, in the app's focus colour.
const focusRing = "#96664b";
const barFocus: Plugin<"bar"> = {
  id: "barFocus",
  afterDatasetsDraw(chart) {
    const i = chart.options.plugins?.barFocus?.index ?? -1;
    const el = chart.getDatasetMeta(0).data[i];
    if (!el) return;
    const p = el.getProps(["x", "y", "base", "width"], true) as unknown as { x: number; y: number; base: number; width: number };
    const pad = 3;
    const top = Math.min(p.y, p.base) - pad;
    const { ctx } = chart;
    ctx.save();
    ctx.strokeStyle = focusRing;
    ctx.lineWidth = 2;
    ctx.setLineDash([]);
    ctx.beginPath();
    ctx.roundRect(p.x - p.width / 2 - pad, top, p.width + 2 * pad, Math.abs(p.base - p.y) + 2 * pad, 4);
    ctx.stroke();
    ctx.restore();
  },
};

/** The chart's settings; `focused` is the bar the keyboard is on (-1 for none). */
export function barChartConfig(bars: readonly MyBarChartData[], unit: string, top: number, highlight: number, focused = -1): ChartConfiguration<"bar"> {
  return {
    type: "bar",
    data: {
      labels: bars.map((b) => b.label ?? ""),
      datasets: [{ data: bars.map((b) => b.value), backgroundColor: colours(bars.length, highlight), borderRadius: 3, maxBarThickness: 14, categoryPercentage: 0.7, barPercentage: 0.8 }],
    },
    plugins: [plotBorder, barFocus],
    options: {
      // Sized by the observer below; the first drawing shows the bars as they are, later changes animate.
      responsive: false,
      devicePixelRatio: window.devicePixelRatio,
      events: [],
      animation: false,
      // Room for the tooltip above the bars.
      layout: { padding: { top: 36 } },
      scales: {
        x: {
          grid: { color: gridGrey, lineWidth: 1 },
          border: { display: false, dash: [3, 3] },
          ticks: { ...noAutoSkip, color: labelGrey, font: { size: 10 }, maxRotation: 0, padding: 4 },
        },
        y: yScale(top),
      },
      plugins: {
        barFocus: { index: focused },
        legend: { display: false },
        tooltip: {
          enabled: true,
          position: "aboveBars",
          displayColors: false,
          caretPadding: 4,
          padding: { x: 8, y: 5 },
          bodyFont: { size: 12, weight: "bold" },
          bodyColor: "#fff",
          callbacks: { title: () => "", label: (item) => `${beauty(item.parsed.y ?? 0)} ${unit}` },
        },
      },
    },
  };
}

function yScale(top: number) {
  return {
    position: "right" as const,
    min: 0,
    max: top > 0 ? top : undefined,
    grid: { color: gridGrey, lineWidth: 1 },
    border: { display: false, dash: [3, 3] },
    ticks: {
      ...noAutoSkip,
      color: labelGrey,
      font: { size: 10 },
      padding: 6,
      stepSize: top > 0 ? top / 3 : 100,
      callback: (v: string | number) => axisLabelAt(Number(v), top) ?? "",
    },
  };
}

/** Index of the bar under (x, y), with a margin around each bar; -1 for none. */
function barAt(chart: Chart<"bar">, x: number, y: number): number {
  const meta = chart.getDatasetMeta(0);
  for (let i = 0; i < meta.data.length; i++) {
    const p = meta.data[i].getProps(["x", "y", "base", "width"], true) as unknown as { x: number; y: number; base: number; width: number };
    const lo = Math.min(p.y, p.base) - touchMargin;
    const hi = Math.max(p.y, p.base) + touchMargin;
    if (Math.abs(x - p.x) <= p.width / 2 + touchMargin && y >= lo && y <= hi) return i;
  }
  return -1;
}

/**
 * A bar's name: "12月5日，5.2 km"; months ("2026年3月") and years ("2026年") where the bars
 * stand for them, told apart by how far apart the bars' dates lie.
 */
export function barName(bars: readonly MyBarChartData[], i: number, unit: string): string {
  const d = bars[i].date;
  const gapDays = bars.length > 1 ? Math.abs(bars[1].date.getTime() - bars[0].date.getTime()) / 86_400_000 : 1;
  const when = gapDays > 300 ? `${d.getFullYear()}年` : gapDays > 25 ? `${d.getFullYear()}年${d.getMonth() + 1}月` : monthDayText(d);
  return `${when}，${beauty(bars[i].value)}${unit === "" ? "" : ` ${unit}`}`;
}

/** A chart with its canvas, off screen between pages, and what it shows. */
interface Kept {
  canvas: HTMLCanvasElement;
  chart: Chart<"bar">;
  drawn?: string;
}

// The chart of the page closed last, taken on by the next: opened again, a page whose bars are
// the same shows the canvas as it was drawn, and other bars cost an update, not a new chart.
let kept: Kept | undefined;

/** What a drawing shows, to tell whether the chart must be drawn again. */
function drawnKey(bars: readonly MyBarChartData[], unit: string, top: number, highlight: number, focused: number): string {
  return JSON.stringify([bars.map((b) => b.label ?? ""), bars.map((b) => b.value), unit, top, highlight, focused]);
}

/**
 * Makes the chart the first page will take on, drawn once on a canvas nobody sees. Run while
 * the browser is idle before the first page with a chart opens, it leaves Chart.js's code
 * compiled and the chart made: on a slow phone the first chart otherwise costs several times
 * what later ones do.
 */
export function warmUpBarChart(): void {
  if (kept) return;
  try {
    const el = document.createElement("canvas");
    el.width = 300;
    el.height = 200;
    if (!el.getContext("2d")) return;
    const bars = Array.from({ length: 7 }, (_, i) => ({ label: String(i), value: i, date: new Date(2024, 0, i + 1) }));
    const c = new Chart(el, barChartConfig(bars, "", calculateMaxValue(bars), 3));
    showTooltip(c, 3);
    c.update("none");
    // Cleared while nothing animates, so that no tooltip fades out on the first page.
    showTooltip(c, -1);
    c.update("none");
    c.config.options!.animation = barsAnimation;
    kept = { canvas: el, chart: c };
  } catch (e) {
    // Only a head start: the page's own chart is made as before.
    Log.w("the chart was not readied", e);
  }
}

export interface MyBarChartProps {
  unit: string;
  bars: readonly MyBarChartData[];
  onBarSelected(index: number): void;
  /** A new value clears the highlight (a new range). */
  resetKey?: unknown;
  /** The bars are not known yet (their list is loading): the chart is made but stays hidden until they are. */
  pending?: boolean;
}

export function MyBarChart(props: MyBarChartProps): ReactNode {
  const { unit, bars, onBarSelected, resetKey, pending = false } = props;
  const box = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const chart = useRef<Chart<"bar"> | null>(null);
  const focused = useRef(-1);
  // The box's size as last observed; null until the first layout.
  const size = useRef<{ width: number; height: number } | null>(null);
  // What the canvas shows.
  const drawn = useRef<string | undefined>(undefined);

  // A new scale (other bars) or a new range clears the highlight.
  const top = calculateMaxValue(bars);
  const [highlight, setHighlight] = useState(-1);
  const [drawnFor, setDrawnFor] = useState({ top, resetKey });
  let shownHighlight = highlight;
  if (drawnFor.top !== top || !Object.is(drawnFor.resetKey, resetKey)) {
    setDrawnFor({ top, resetKey });
    setHighlight(-1);
    shownHighlight = -1;
  }

  // What the chart is drawn from, for the observer's callback, which outlives renders.
  const latest = useLatest({ bars, unit, pending, top, highlight: shownHighlight });

  // Whether the chart has shown real bars yet: it is made hidden while they load, so that the
  // making is done while waiting, and their first drawing does not animate.
  const shown = useRef(false);
  const reveal = useCallback(() => {
    shown.current = true;
    box.current?.setAttribute("data-drawn", "true");
  }, []);

  const select = (i: number) => {
    const c = chart.current;
    if (!c || i < 0 || i === shownHighlight || !(bars[i]?.value > 0)) return;
    setHighlight(i);
    onBarSelected(i);
  };

  const focus = (i: number) => {
    focused.current = i;
    if (i >= 0) box.current?.setAttribute("data-focused", String(i));
    else box.current?.removeAttribute("data-focused");
    const c = chart.current;
    if (!c) return;
    c.options.plugins!.barFocus = { index: i };
    c.update("none");
    showTooltip(c, shownHighlight);
    drawn.current = drawnKey(bars, unit, top, shownHighlight, i);
  };

  const onClick = (e: globalThis.MouseEvent) => {
    const c = chart.current;
    if (!c || !(e.currentTarget instanceof HTMLCanvasElement)) return;
    const r = e.currentTarget.getBoundingClientRect();
    select(barAt(c, e.clientX - r.left, e.clientY - r.top));
  };
  const clicked = useLatest(onClick);

  // Draws the latest bars once the box's size is known: on the observer's first report (after
  // layout, before paint), or in a later render if that came first. A chart taken on from an
  // earlier page is updated only where its drawing differs.
  const draw = useCallback(() => {
    const el = canvas.current;
    const s = size.current;
    if (!el || !s) return;
    const now = latest.current;
    const key = drawnKey(now.bars, now.unit, now.top, now.highlight, focused.current);
    const old = chart.current;
    if (old && !shown.current && (old.width !== Math.floor(s.width) || old.height !== Math.floor(s.height))) {
      // Taken on (or made while loading) at another size: made again, since Chart.js's own
      // resizing keeps the old shape.
      old.destroy();
      chart.current = null;
    }
    const c = chart.current;
    if (!c) {
      el.width = s.width;
      el.height = s.height;
      const made = new Chart(el, barChartConfig(now.bars, now.unit, now.top, now.highlight, focused.current));
      made.config.options!.animation = barsAnimation;
      chart.current = made;
      showTooltip(made, now.highlight);
    } else {
      if (key !== drawn.current) {
        const ds = c.data.datasets[0];
        c.data.labels = now.bars.map((b) => b.label ?? "");
        ds.data = now.bars.map((b) => b.value);
        ds.backgroundColor = colours(now.bars.length, now.highlight);
        c.options.scales!.y = yScale(now.top);
        c.options.plugins!.tooltip!.callbacks!.label = (item) => `${beauty(item.parsed.y ?? 0)} ${now.unit}`;
        c.options.plugins!.barFocus = { index: focused.current };
        c.update(shown.current ? undefined : "none");
      }
      showTooltip(c, now.highlight);
    }
    drawn.current = key;
    if (!shown.current && !now.pending) reveal();
  }, [latest, reveal]);

  useLayoutEffect(() => {
    const el = box.current!;
    // Taken on unless the screen's pixel density changed since it was made.
    let mine = kept;
    kept = undefined;
    if (mine && mine.chart.options.devicePixelRatio !== window.devicePixelRatio) {
      mine.chart.destroy();
      mine = undefined;
    }
    const cv = mine?.canvas ?? document.createElement("canvas");
    cv.setAttribute("role", "img");
    cv.setAttribute("aria-label", "柱状图");
    el.prepend(cv);
    const onClick = (e: globalThis.MouseEvent) => clicked.current(e);
    cv.addEventListener("click", onClick);
    canvas.current = cv;
    chart.current = mine?.chart ?? null;
    // Drawn once the box has reported its size.
    size.current = null;
    drawn.current = mine?.drawn;
    const observer = new ResizeObserver((entries) => {
      const { width, height } = entries[entries.length - 1].contentRect;
      // A box without size (not laid out) keeps what was drawn.
      if (width < 1 || height < 1) return;
      const known = size.current;
      size.current = { width, height };
      if (!chart.current || !shown.current) draw();
      else if (!known || known.width !== width || known.height !== height) chart.current.resize(width, height);
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      cv.removeEventListener("click", onClick);
      cv.remove();
      el.removeAttribute("data-drawn");
      shown.current = false;
      const c = chart.current;
      // Kept only at rest: a highlight's tooltip or a running animation would carry over.
      const atRest = c && !c.tooltip?.getActiveElements().length && focused.current === -1 && !animator.running(c);
      if (c && atRest && !kept) kept = { canvas: cv, chart: c, drawn: drawn.current };
      else c?.destroy();
      chart.current = null;
      canvas.current = null;
    };
  }, [draw, clicked]);

  useLayoutEffect(() => draw(), [bars, unit, top, shownHighlight, pending, draw]);

  return (
    <div ref={box} className="my-bar-chart" data-highlight={shownHighlight}>
      {/* The canvas (kept between pages) is put in first by the effect above. */}
      {/* The bars for screen readers and keyboards: each names its date and value and
          selects its bar like a tap. */}
      <ul className="visually-hidden" aria-label="柱状图数据">
        {bars.map((b, i) => (
          <li key={i}>
            <button type="button" aria-pressed={i === shownHighlight} disabled={!(b.value > 0)} onClick={() => select(i)} onFocus={() => focus(i)} onBlur={() => focus(-1)}>
              {barName(bars, i, unit)}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
