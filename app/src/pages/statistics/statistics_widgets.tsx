// Pieces the statistics views share: the period header with its share button, the count
// figure, the kind's icon and the spinner.
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { assetUrl } from "../../assets/index.js";
import type { Pretty } from "../../config/pretty.js";
import { MyFonts } from "../../themes/my_fonts.js";
import { MyText } from "../../widgets/my_text.js";
import { shareAsset } from "../share/share_assets.js";
import { mark, statisticsMarks } from "../../providers/statistics_provider.js";
import { afterPaint } from "../../utils/idle.js";

export function StatisticsSpinner(): ReactNode {
  return (
    <div className="statistics-spinner" role="progressbar" aria-label="加载中">
      <div className="overlay-spinner" />
    </div>
  );
}

// Each kind's picture is an SVG document of its own, costly to load; a heavy year shows all 35
// at once. They come in right after the first frame, which then shows the figures sooner.
const IconsShown = createContext(true);

export function KindIcon(props: { pretty: Pretty; size: number }): ReactNode {
  if (!useContext(IconsShown)) return <span className="statistics-kind-icon" style={{ width: props.size, height: props.size }} />;
  return <img className="statistics-kind-icon" src={assetUrl(props.pretty.icon)} alt="" width={props.size} height={props.size} draggable={false} />;
}

/** "x3" in the coral figure style. */
export function CountFigure(props: { count: number }): ReactNode {
  return <span className="statistics-figure statistics-count">x{props.count}</span>;
}

export function PeriodHeader(props: { title: string; onShare: () => void }): ReactNode {
  return (
    <div className="statistics-period-header">
      <MyText text={props.title} style={MyFonts.body} />
      <button type="button" className="statistics-share-button" aria-label="分享" onClick={props.onShare}>
        <img src={shareAsset("assets/share.png")} alt="" width={22} height={22} draggable={false} />
      </button>
    </div>
  );
}

/** How many items from `from` on make up at least `budget` of weight (at least one). */
function countFor<T>(items: readonly T[], from: number, budget: number, weight: (item: T) => number): number {
  let n = from;
  for (let w = 0; n < items.length && w < budget; n++) w += weight(items[n]);
  return Math.max(n, Math.min(from + 1, items.length));
}

/**
 * A long list drawn a screenful at a time: items worth `budget` (in tiles drawn) at once, as
 * much again whenever the end comes near. A heavy year holds 52 weeks of up to 35 kinds;
 * drawing all of it before the first screen would keep the user waiting for seconds.
 */
export function ProgressiveList<T>(props: { items: readonly T[]; render: (item: T) => ReactNode; weight: (item: T) => number; budget?: number; className?: string }): ReactNode {
  const budget = props.budget ?? 40;
  const [shown, setShown] = useState(() => countFor(props.items, 0, budget, props.weight));
  const end = useRef<HTMLDivElement>(null);
  // Without an observer to say when the end comes near, everything is drawn at once.
  const observed = typeof IntersectionObserver === "function";
  const count = observed ? shown : props.items.length;
  const more = count < props.items.length;
  const filled = props.items.length > 0;
  const [iconsShown, setIconsShown] = useState(false);
  useLayoutEffect(() => {
    if (filled) mark(statisticsMarks.committed);
  }, [filled]);
  useEffect(() => (filled ? afterPaint(() => setIconsShown(true)) : undefined), [filled]);
  useEffect(() => {
    const el = end.current;
    if (!more || !el || !observed) return;
    // The page's content scrolls, not the window: observe against it.
    const io = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && setShown((n) => countFor(props.items, n, budget, props.weight)), {
      root: el.closest(".scaffold-content"),
      rootMargin: "1200px 0px",
    });
    io.observe(el);
    return () => io.disconnect();
  }, [shown, more, observed, props.items, props.weight, budget]);
  return (
    <IconsShown.Provider value={iconsShown}>
      <div className={props.className}>
        {props.items.slice(0, count).map(props.render)}
        {more && <div ref={end} className="statistics-more" />}
      </div>
    </IconsShown.Provider>
  );
}
