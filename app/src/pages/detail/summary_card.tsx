// A counter tile: the caption, then the number in large coral figures.
import { memo, type ReactNode } from "react";

export const SummaryCard = memo(function SummaryCard(props: { caption: string; value: number }): ReactNode {
  return (
    <div className="summary-card" data-caption={props.caption}>
      <div className="summary-card-caption">{props.caption}</div>
      <div className="summary-card-value">{Math.trunc(props.value).toString()}</div>
    </div>
  );
});
