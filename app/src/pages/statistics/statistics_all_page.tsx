// The all-time view: days and kinds in the window, then a card per kind with its heat map,
// its count, its longest streak and its latest check-in.
import { monthDayText } from "../../utils/date.js";
import type { ReactNode } from "react";
import { BlocProvider, BlocStatelessWidget } from "../../bloc/bloc_widget.js";
import { ConsumerRecordsDetailPage } from "../../navigation/route_names.js";
import { MyFonts } from "../../themes/my_fonts.js";
import { MyHeatMap } from "../../widgets/heat_map/my_heat_map.js";
import { ListEmpty } from "../../widgets/list_empty.js";
import { ListFailed } from "../../widgets/list_failed.js";
import { MyText } from "../../widgets/my_text.js";
import { StatisticsAllBloc, type StatisticsAllState } from "./statistics_blocs.js";
import type { PrettyStatistics } from "./statistics_data.js";
import { KindIcon, ProgressiveList, StatisticsSpinner } from "./statistics_widgets.js";

/** "已打卡 42 天，5 个项目". */
export function allHeadline(totalDays: number, totalCount: number): string {
  // The days are distinct local days over all kinds: two kinds checked in on the same day count as
  // one. The second number is how many kinds have records, not how many check-ins there were.
  return `已打卡 ${totalDays} 天，${totalCount} 个项目`;
}

/**
 * Takes the value as ready text, so that counts and the month-and-day date share one layout.
 */
function buildSummaryCard(label: string, value: string): ReactNode {
  return (
    <div className="statistics-summary" data-label={label}>
      <MyText text={label} style={MyFonts.tips} alignment="center" />
      <span className="statistics-figure statistics-summary-value">{value}</span>
    </div>
  );
}

/**
 * The key is set here because ProgressiveList maps its items straight through the render function.
 * The whole card is one button that opens the kind's records.
 */
function buildRecordCard(s: PrettyStatistics, today: Date): ReactNode {
  return (
    <button key={s.pretty.id} type="button" className="statistics-card statistics-all-card" data-kind={s.pretty.id} onClick={() => void ConsumerRecordsDetailPage.navigateTo(s.pretty)}>
      <div className="statistics-all-title">
        <KindIcon pretty={s.pretty} size={28} />
        <MyText text={s.pretty.name} style={MyFonts.body} maxLines={1} />
      </div>
      <MyHeatMap datasets={s.days} today={today} />
      <div className="statistics-all-divider" />
      <div className="statistics-all-figures">
        {buildSummaryCard("累计打卡次数", String(s.count))}
        {buildSummaryCard("最长连续天数", String(s.longestStreak))}
        {buildSummaryCard("最近打卡日期", monthDayText(s.latest))}
      </div>
    </button>
  );
}

// A card's heat map draws as much as a dozen tiles.
const heatMapWeight = () => 12;

function buildWithState(state: StatisticsAllState, bloc: StatisticsAllBloc): ReactNode {
  // Failure is tested first: the bloc empties the figures when a load fails, so the later tests
  // would show a spinner or an empty list instead of the retry view.
  if (state.isFailed) return <ListFailed loading={state.isLoading} onRetry={() => bloc.retry()} />;
  // The spinner is for having nothing to show yet; a reload with figures present keeps them on
  // screen.
  if (state.pretties.length === 0 && state.isLoading) return <StatisticsSpinner />;
  // Taken once per render, so the cards' heat maps agree on the day even around midnight.
  const today = new Date();
  // With a weight of 12 per card and the list's default budget of 40, the first batch is four
  // cards: 12, 24, 36, 48. With no kinds the headline still stands, with zeros, above the empty
  // notice.
  return (
    <div className="statistics-all">
      <MyText className="statistics-all-headline" text={allHeadline(state.totalDays, state.totalCount)} style={MyFonts.body} />
      {state.pretties.length === 0 ? <ListEmpty /> : <ProgressiveList items={state.pretties} render={(s) => buildRecordCard(s, today)} weight={heatMapWeight} />}
    </div>
  );
}

export function StatisticsThisAllPage(props: { now?: Date }): ReactNode {
  // An undefined `now` falls to the bloc's default, the current time.
  return (
    <BlocProvider create={() => new StatisticsAllBloc(props.now)}>
      <BlocStatelessWidget bloc={StatisticsAllBloc} buildWithState={buildWithState} />
    </BlocProvider>
  );
}
