// Time spans and their sliding segmented selector.
import { useState, type ReactNode } from "react";
import { MyText } from "./my_text.js";
import { MyFonts } from "../themes/my_fonts.js";
import "./time_range_bar.css";

/**
 * Each value is the member's own name as text, so a range can serve directly as the React key of
 * its segment and as the key into `timeRangeLabels`.
 */
export enum TimeRange {
  today = "today",
  thisWeek = "thisWeek",
  thisMonth = "thisMonth",
  thisYear = "thisYear",
  byDay = "byDay",
  byWeek = "byWeek",
  byMonth = "byMonth",
  byYear = "byYear",
  all = "all",
}

/**
 * `Record<TimeRange, string>` makes a range added to the enum without a label here a compile
 * error.
 */
export const timeRangeLabels: Readonly<Record<TimeRange, string>> = {
  today: "今日",
  thisWeek: "本周",
  thisMonth: "本月",
  thisYear: "本年",
  byDay: "按天",
  byWeek: "按周",
  byMonth: "按月",
  byYear: "按年",
  all: "全部",
};

/** Starts on the first range; keeps its own position afterwards and reports each change. */
export function TimeRangeBar(props: {
  ranges: readonly TimeRange[];
  onChanged: (range: TimeRange) => void;
  fontSize?: number;
  segmentWidth?: number;
  height?: number;
}): ReactNode {
  // The selection is a position in `props.ranges`, not a range, so a parent that swaps the list
  // leaves the same position selected. The thumb sits at position × width: at the default 64, the
  // third segment puts it at 128px in a bar 3 × 64 + 4 = 196px wide.
  const [index, setIndex] = useState(0);
  const width = props.segmentWidth ?? 64;
  const height = props.height ?? 32;
  const style = { ...MyFonts.bodySmall600, fontSize: props.fontSize ?? 14 };
  return (
    <div className="time-range-bar" role="tablist" style={{ width: width * props.ranges.length + 4, height }}>
      <div className="time-range-thumb" style={{ width, transform: `translateX(${index * width}px)` }} />
      {props.ranges.map((r, i) => (
        <button
          key={r}
          type="button"
          role="tab"
          aria-selected={i === index}
          className="time-range-segment"
          style={{ width }}
          onClick={() => {
            // Tapping the selected segment reports nothing. Nor is the first range reported on
            // mount, so the parent has to start from `ranges[0]` by itself.
            if (i === index) return;
            setIndex(i);
            props.onChanged(r);
          }}
        >
          <MyText text={timeRangeLabels[r]} style={style} alignment="center" />
        </button>
      ))}
    </div>
  );
}
