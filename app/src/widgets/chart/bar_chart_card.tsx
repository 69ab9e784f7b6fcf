// The chart section of a kind's page: a title line over a card with the range selector, the
// header (period and amount) and the bars.
import { useState, type ReactNode } from "react";
import { BarChartBuilders, chartHeader, type MyBarChartData } from "./bar_chart_data.js";
import { MyBarChart } from "./my_bar_chart.js";
import { TimeRange } from "./time_range.js";
import { TimeRangeBar } from "./time_range_bar.js";
import "./chart.css";

const cardRanges = [TimeRange.thisWeek, TimeRange.thisMonth, TimeRange.thisYear, TimeRange.all] as const;

export interface BarChartCardProps {
  unit: string;
  bars: readonly MyBarChartData[];
  range: TimeRange;
  onRangeChanged(range: TimeRange): void;
  /** The bars' records are still loading: the chart is drawn once they are there. */
  pending?: boolean;
}

function BarChartCardView(props: BarChartCardProps): ReactNode {
  const { unit, bars, range, onRangeChanged, pending } = props;
  const [selected, setSelected] = useState<MyBarChartData | undefined>(undefined);
  const header = chartHeader(range, bars, selected);
  return (
    <div className="bar-chart-card">
      <TimeRangeBar
        ranges={cardRanges}
        onChanged={(r) => {
          setSelected(undefined);
          onRangeChanged(r);
        }}
      />
      <div className="bar-chart-header">
        <div className="bar-chart-period">{header.period}</div>
        <div className="bar-chart-amount">
          <span className="bar-chart-amount-value">{header.amount}</span>
          {unit !== "" && <span className="bar-chart-amount-unit">{unit}</span>}
        </div>
      </div>
      <MyBarChart unit={unit} bars={bars} resetKey={range} pending={pending} onBarSelected={(i) => setSelected(bars[i])} />
    </div>
  );
}

export const BarChartCard = Object.assign(BarChartCardView, BarChartBuilders);

export function BarChartDetail(props: BarChartCardProps & { title: string }): ReactNode {
  const { title, ...card } = props;
  return (
    <section className="bar-chart-detail">
      <div className="bar-chart-detail-title">{title}</div>
      <BarChartCard {...card} />
    </section>
  );
}
