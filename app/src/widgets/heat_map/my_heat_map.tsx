// A kind's days as a small heat map: week columns ending with this week, Monday to Sunday
// in rows, each day darker the more check-ins it holds.
import type { ReactNode } from "react";
import { cssColor, MyColors, withOpacity } from "../../themes/my_fonts.js";
import { monthDayText } from "../../utils/date.js";
import "./my_heat_map.css";

const rowLabels = ["一", "", "三", "", "五", "", "日"];
/** 19 whole weeks before this week's Sunday, that Sunday included at both ends. */
const spanDays = 133;

/** The local days shown, as Date at 00:00: Sunday 19 weeks back to this week's Sunday. */
export function heatMapDays(today: Date): Date[] {
  const w = today.getDay() === 0 ? 7 : today.getDay();
  const last = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 7 - w);
  return Array.from({ length: spanDays + 1 }, (_, i) => new Date(last.getFullYear(), last.getMonth(), last.getDate() - spanDays + i));
}

/** A day's name for screen readers: "12月5日，打卡 2 次" or "12月5日，未打卡". */
export function heatCellName(day: Date, count: number): string {
  return `${monthDayText(day)}，${count > 0 ? `打卡 ${count} 次` : "未打卡"}`;
}

/** Opacity of a day with `count` check-ins, the busiest day of the map having `max`. */
export function heatOpacity(count: number, max: number): number {
  if (count <= 0 || max <= 0) return 0;
  return 0.25 + 0.75 * Math.min(1, count / max);
}

/**
 * `datasets`: local day (its 00:00 in ms) → check-ins that day. Days outside the shown span
 * count for nothing, not even for the darkest shade.
 */
export function MyHeatMap(props: { datasets: ReadonlyMap<number, number>; today?: Date }): ReactNode {
  const days = heatMapDays(props.today ?? new Date());
  const counts = days.map((d) => props.datasets.get(d.getTime()) ?? 0);
  const max = Math.max(0, ...counts);
  // The first day is a Sunday: its column starts with six empty places.
  const lead = 6;
  return (
    <div className="my-heat-map" role="group" aria-label="打卡热力图">
      <div className="my-heat-map-labels" aria-hidden="true">
        {rowLabels.map((l, i) => (
          <span key={i}>{l}</span>
        ))}
      </div>
      <div className="my-heat-map-grid">
        {Array.from({ length: lead }, (_, i) => (
          <span key={`lead-${i}`} className="my-heat-map-cell my-heat-map-void" aria-hidden="true" />
        ))}
        {days.map((d, i) => {
          const c = counts[i];
          return (
            <span
              key={d.getTime()}
              className="my-heat-map-cell"
              data-count={c > 0 ? c : undefined}
              role="img"
              aria-label={heatCellName(d, c)}
              style={c > 0 ? { background: cssColor(withOpacity(MyColors.brown, heatOpacity(c, max))) } : undefined}
            />
          );
        })}
      </div>
    </div>
  );
}
