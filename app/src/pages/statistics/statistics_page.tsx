// The last twelve months summed up three ways: by week, by month and per kind.
import { useState, type ReactNode } from "react";
import { HistoryPage } from "../../navigation/route_names.js";
import { MyFonts } from "../../themes/my_fonts.js";
import { MyAppBar } from "../../widgets/my_app_bar.js";
import { MyText } from "../../widgets/my_text.js";
import { Scaffold } from "../../widgets/scaffold.js";
import { TimeRange } from "../../widgets/chart/time_range.js";
import { TimeRangeBar } from "../../widgets/chart/time_range_bar.js";
import { StatisticsThisAllPage } from "./statistics_all_page.js";
import { StatisticsThisMonthPage, StatisticsThisWeekPage } from "./statistics_period_pages.js";
import "./statistics.css";

const ranges = [TimeRange.byWeek, TimeRange.byMonth, TimeRange.all] as const;

// Keyed by range: coming back to a view builds it, and its holder, anew.
const views: Record<(typeof ranges)[number], () => ReactNode> = {
  [TimeRange.byWeek]: () => <StatisticsThisWeekPage key="week" />,
  [TimeRange.byMonth]: () => <StatisticsThisMonthPage key="month" />,
  [TimeRange.all]: () => <StatisticsThisAllPage key="all" />,
};

export default function StatisticsPage(): ReactNode {
  const [range, setRange] = useState<(typeof ranges)[number]>(TimeRange.byWeek);
  const history = (
    <button type="button" className="statistics-history-button" onClick={() => void HistoryPage.navigateTo()}>
      <MyText text="打卡记录" style={MyFonts.bodySmall600} />
    </button>
  );
  return (
    <Scaffold name="statistics_page" appBar={<MyAppBar title="打卡统计" actions={history} />} className="statistics-page">
      <div className="statistics-range">
        <TimeRangeBar ranges={ranges} onChanged={(r) => setRange(r as (typeof ranges)[number])} segmentWidth={72} height={34} fontSize={14} />
      </div>
      <div className="statistics-view" data-range={range}>
        {views[range]()}
      </div>
    </Scaffold>
  );
}
