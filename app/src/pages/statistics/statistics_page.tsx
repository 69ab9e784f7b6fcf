// The last twelve months summed up three ways: by week, by month and per kind.
import { useEffect, useState, type ReactNode } from "react";
import { HistoryPage, type Opened } from "../../navigation/route_names.js";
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
const views: Record<(typeof ranges)[number], (now: Date | undefined) => ReactNode> = {
  [TimeRange.byWeek]: (now) => <StatisticsThisWeekPage key="week" now={now} />,
  [TimeRange.byMonth]: (now) => <StatisticsThisMonthPage key="month" now={now} />,
  [TimeRange.all]: (now) => <StatisticsThisAllPage key="all" now={now} />,
};

export default function StatisticsPage(props: { opened?: Opened }): ReactNode {
  const { opened } = props;
  const [range, setRange] = useState<(typeof ranges)[number]>(TimeRange.byWeek);
  // The first view takes the year's list asked for when the page was pushed; a view built
  // after another range was chosen loads anew.
  const [switched, setSwitched] = useState(false);
  // Its holder watches that list from its first render on.
  useEffect(() => opened?.release(), [opened]);
  const history = (
    <button type="button" className="statistics-history-button" onClick={() => void HistoryPage.navigateTo()}>
      <MyText text="打卡记录" style={MyFonts.bodySmall600} />
    </button>
  );
  return (
    <Scaffold name="statistics_page" appBar={<MyAppBar title="打卡统计" actions={history} />} className="statistics-page">
      <div className="statistics-range">
        <TimeRangeBar
          ranges={ranges}
          onChanged={(r) => {
            setSwitched(true);
            setRange(r as (typeof ranges)[number]);
          }}
          segmentWidth={72}
          height={34}
          fontSize={14}
        />
      </div>
      <div className="statistics-view" data-range={range}>
        {views[range](switched ? undefined : opened?.at)}
      </div>
    </Scaffold>
  );
}
