// A kind's own page: the calendar of its check-ins with back-fill, the two counters, the chart
// of its values (kinds that carry one) and its settings. It follows every change of the kind
// made anywhere, through the kind's cached record list.
import type { KindRecord } from "@tovelly/protocol";
import { useCallback, useEffect, useMemo, useState, type ReactNode } from "react";
import { RecordExt } from "../../adapter/record_adapter.js";
import { RecordsDetailAdapter, timeOfRecord } from "../../adapter/records_detail_adapter.js";
import type { Pretty } from "../../config/pretty.js";
import { usePageContext } from "../../navigation/navigator_view.js";
import { prefetchRecords, useRecords } from "../../providers/record_provider.js";
import { CalendarDetail, type MyCalendarData } from "../../widgets/calendar/my_calendar.js";
import { BarChartDetail } from "../../widgets/chart/bar_chart_card.js";
import type { MyBarChartData } from "../../widgets/chart/bar_chart_data.js";
import { TimeRange } from "../../widgets/chart/time_range.js";
import { ListFailed } from "../../widgets/list_failed.js";
import { MyAppBar } from "../../widgets/my_app_bar.js";
import { Scaffold } from "../../widgets/scaffold.js";
import { installRecordSheets } from "../home/record_sheets.js";
import { DoRecordInDetail } from "./do_record_in_detail.js";
import { RecordDetailSettings } from "./record_detail_settings.js";
import { SummaryCard } from "./summary_card.js";
import "./detail.css";

installRecordSheets();

/** The window's start: the epoch, so the list holds every record up to the end of the opening day. */
const epoch = new Date(0);

export interface RecordDetailPageProps {
  pretty: Pretty;
  items: readonly MyCalendarData<KindRecord>[];
  total: number;
  thisMonth: number;
  chartTitle?: string;
  chartUnit?: string;
  bars?: readonly MyBarChartData[];
  /** The records are still loading for the first time: the chart waits for them. */
  chartPending?: boolean;
  range: TimeRange;
  onRangeChanged(range: TimeRange): void;
  onCalendarTapped(day: Date, item: MyCalendarData<KindRecord> | undefined): void;
  /** Only the page's frame (the app bar), for the first pass. */
  frameOnly?: boolean;
  /** The records could not load: one line to retry in place of the calendar, counters and chart. */
  failed?: { loading: boolean; retry(): void };
}

export function RecordDetailPage(props: RecordDetailPageProps): ReactNode {
  const { pretty, bars } = props;
  return (
    <Scaffold name="simple_detail" appBar={<MyAppBar title={pretty.name} />} className="detail-page">
      {!props.frameOnly && (
        <div className="detail-body" data-kind={pretty.id}>
          {props.failed ? (
            <ListFailed loading={props.failed.loading} onRetry={props.failed.retry} />
          ) : (
            <>
              <CalendarDetail title={pretty.name} items={props.items} onDayTapped={props.onCalendarTapped} />
              <div className="detail-counters">
                <SummaryCard caption="累计打卡次数" value={props.total} />
                <SummaryCard caption="本月打卡次数" value={props.thisMonth} />
              </div>
            </>
          )}
          {!props.failed && bars && bars.length > 0 && (
            <BarChartDetail
              title={props.chartTitle ?? ""}
              unit={props.chartUnit ?? ""}
              bars={bars}
              range={props.range}
              onRangeChanged={props.onRangeChanged}
              pending={props.chartPending}
            />
          )}
          <RecordDetailSettings pretty={pretty} />
        </div>
      )}
    </Scaffold>
  );
}

export default function ConsumerRecordsDetailPage(props: { pretty: Pretty }): ReactNode {
  const { pretty } = props;
  const [range, setRange] = useState(TimeRange.thisWeek);
  // Fixed when the page opens: left open past midnight it keeps listing up to that day's end.
  // The list is asked for at once, not after the first frame's calendar and chart are made.
  const [windowEnd] = useState(() => {
    const end = new Date();
    prefetchRecords(pretty, epoch, end);
    return end;
  });
  const { records, pending, loading, failed, retry } = useRecords(pretty, epoch, windowEnd);
  const ctx = usePageContext();
  // The first pass draws only the frame and ends, so that the list request (sent a few
  // promise steps after this render) goes out at once; the body is built in the next task,
  // in one piece, while the answer is on its way.
  const [bodyReady, setBodyReady] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setBodyReady(true), 0);
    return () => clearTimeout(timer);
  }, []);

  const items = useMemo(
    () => records.map((record) => ({ time: timeOfRecord(record), record, pending: pending.has(RecordExt.basicOfRecord(record).id.toString()) })),
    [records, pending],
  );
  const thisMonth = useMemo(() => RecordsDetailAdapter.countThisMonth(records), [records]);
  const chartTitle = RecordsDetailAdapter.getBarChartTitle(pretty);
  const bars = useMemo(() => (chartTitle === undefined ? undefined : RecordsDetailAdapter.getBarChartDataList(range, records)), [chartTitle, range, records]);

  const onCalendarTapped = useCallback(
    (day: Date, item: MyCalendarData<KindRecord> | undefined) => void DoRecordInDetail.onCalendarTapped(ctx, pretty, day, item),
    [ctx, pretty],
  );

  return (
    <RecordDetailPage
      pretty={pretty}
      items={items}
      total={records.length}
      thisMonth={thisMonth}
      chartTitle={chartTitle}
      chartUnit={RecordsDetailAdapter.getBarChartUnit(pretty)}
      bars={bars}
      chartPending={loading && records.length === 0}
      range={range}
      onRangeChanged={setRange}
      onCalendarTapped={onCalendarTapped}
      frameOnly={!bodyReady}
      failed={failed ? { loading, retry } : undefined}
    />
  );
}
