// A kind's own page: the calendar of its check-ins with back-fill, the two counters, the chart
// of its values (kinds that carry one) and its settings. It follows every change of the kind
// made anywhere, through the kind's cached record list.
import type { KindRecord } from "@tovelly/protocol";
import { useCallback, useEffect, useMemo, useState, type ReactNode } from "react";
import { RecordExt } from "../../adapter/record_adapter.js";
import { detailFigures, RecordsDetailAdapter } from "../../adapter/records_detail_adapter.js";
import type { Pretty } from "../../config/pretty.js";
import { usePageContext } from "../../navigation/navigator_view.js";
import { holdQuery } from "../../providers/query_client.js";
import { detailWindowStart, prefetchRecords, useRecords } from "../../providers/record_provider.js";
import { remindersProvider } from "../../providers/reminder_provider.js";
import type { Opened } from "../../navigation/route_names.js";
import { CalendarDetail, type MyCalendarData } from "../../widgets/calendar/my_calendar.js";
import { BarChartDetail } from "../../widgets/chart/bar_chart_card.js";
import type { MyBarChartData } from "../../widgets/chart/bar_chart_data.js";
import { warmUpBarChart } from "../../widgets/chart/my_bar_chart.js";
import { TimeRange } from "../../widgets/chart/time_range.js";
import { ListFailed } from "../../widgets/list_failed.js";
import { soonWhenIdle } from "../../utils/idle.js";
import { MyAppBar } from "../../widgets/my_app_bar.js";
import { Scaffold } from "../../widgets/scaffold.js";
import { installRecordSheets } from "../home/record_sheets.js";
import { DoRecordInDetail } from "./do_record_in_detail.js";
import { RecordDetailSettings } from "./record_detail_settings.js";
import { SummaryCard } from "./summary_card.js";
import "./detail.css";

installRecordSheets();

// The home loads this page's code while it idles; the chart's first drawing is readied then too.
soonWhenIdle(warmUpBarChart, { after: 0, timeout: 5000 });

/** How long the body waits for its list before it is drawn without it. */
const bodyWaitMs = 200;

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

export default function ConsumerRecordsDetailPage(props: { pretty: Pretty; opened?: Opened }): ReactNode {
  const { pretty, opened } = props;
  const [range, setRange] = useState(TimeRange.thisWeek);
  // Fixed when the page opens: left open past midnight it keeps listing up to that day's end.
  // Pushed by the app, the page's list was asked for then, with that moment; otherwise it is
  // asked for at once, not after the first frame is made.
  const [windowEnd] = useState(() => {
    if (opened) return opened.at;
    const end = new Date();
    prefetchRecords(pretty, detailWindowStart, end);
    return end;
  });
  const { records, pending, loading, loaded, failed, retry } = useRecords(pretty, detailWindowStart, windowEnd);
  // Watched by the page now: the hold made when it was pushed can go.
  useEffect(() => opened?.release(), [opened]);
  const ctx = usePageContext();
  // The body is drawn once its list is there (usually a moment after the push), rather than
  // empty first and again with the list; a list slow to come shows the body empty meanwhile,
  // as a loading list counts as empty. Once there, the body stays while the list reloads.
  const listIn = loaded || failed || records.length > 0;
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    if (listIn || waited) return;
    const timer = setTimeout(() => setWaited(true), bodyWaitMs);
    return () => clearTimeout(timer);
  }, [listIn, waited]);
  // The reminder row's list is asked for with the page's own, not once the row is drawn, so
  // that the row is drawn once, with it.
  const [reminderHold] = useState(() => holdQuery(remindersProvider()));
  useEffect(() => reminderHold, [reminderHold]);

  const figures = detailFigures(records);
  const items = useMemo(
    () =>
      pending.size === 0
        ? figures.items
        : figures.items.map((item) => ({ ...item, pending: pending.has(RecordExt.basicOfRecord(item.record).id.toString()) })),
    [figures, pending],
  );
  const chartTitle = RecordsDetailAdapter.getBarChartTitle(pretty);
  const bars = chartTitle === undefined ? undefined : figures.bars(range);

  const onCalendarTapped = useCallback(
    (day: Date, item: MyCalendarData<KindRecord> | undefined) => void DoRecordInDetail.onCalendarTapped(ctx, pretty, day, item),
    [ctx, pretty],
  );

  return (
    <RecordDetailPage
      pretty={pretty}
      items={items}
      total={records.length}
      thisMonth={figures.countThisMonth()}
      chartTitle={chartTitle}
      chartUnit={RecordsDetailAdapter.getBarChartUnit(pretty)}
      bars={bars}
      chartPending={loading && records.length === 0}
      range={range}
      onRangeChanged={setRange}
      onCalendarTapped={onCalendarTapped}
      frameOnly={!(listIn || waited)}
      failed={failed ? { loading, retry } : undefined}
    />
  );
}
