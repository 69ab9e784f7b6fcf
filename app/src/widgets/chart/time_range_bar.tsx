// A sliding segmented control over time ranges: the thumb slides to the chosen segment.
import { useState, type ReactNode } from "react";
import { rem } from "../my_text.js";
import { timeRangeLabel, type TimeRange } from "./time_range.js";
import "./chart.css";

export interface TimeRangeBarProps {
  ranges: readonly TimeRange[];
  onChanged(range: TimeRange): void;
  fontSize?: number;
  /** Absent: the segments share the width. */
  segmentWidth?: number;
  height?: number;
}

/** Starts on the first range; keeps its own position afterwards and reports each change. */
export function TimeRangeBar(props: TimeRangeBarProps): ReactNode {
  const { ranges, onChanged, fontSize = 13, segmentWidth, height = 32 } = props;
  const [index, setIndex] = useState(0);
  const n = Math.max(1, ranges.length);
  return (
    <div
      className="time-range-bar"
      role="tablist"
      // In rem, so that the reader's text size makes the segments grow; never wider than the row.
      style={{ minHeight: rem(height), width: segmentWidth === undefined ? undefined : `min(100%, ${rem(segmentWidth * n + 4)})`, fontSize: rem(fontSize) }}
    >
      <span className="time-range-thumb" style={{ width: `calc((100% - 4px) / ${n})`, transform: `translateX(${index * 100}%)` }} />
      {ranges.map((r, i) => (
        <button
          key={r}
          type="button"
          role="tab"
          aria-selected={i === index}
          className="time-range-segment"
          onClick={() => {
            if (i === index) return;
            setIndex(i);
            onChanged(r);
          }}
        >
          {timeRangeLabel[r]}
        </button>
      ))}
    </div>
  );
}
