// The week and month views: one block per period, in the answer's order, each with a share
// button for that period.
import type { ReactNode } from "react";
import { BlocProvider, BlocStatelessWidget } from "../../bloc/bloc_widget.js";
import type { Pretty } from "../../config/pretty.js";
import { ConsumerRecordsDetailPage, SharePage } from "../../navigation/route_names.js";
import { MyFonts } from "../../themes/my_fonts.js";
import { ListEmpty } from "../../widgets/list_empty.js";
import { ListFailed } from "../../widgets/list_failed.js";
import { MyText } from "../../widgets/my_text.js";
import { StatisticsThisMonthBloc, StatisticsThisWeekBloc, type StatisticsPeriodState } from "./statistics_blocs.js";
import { monthTitle, weekShareTitle } from "./statistics_data.js";
import { CountFigure, KindIcon, PeriodHeader, ProgressiveList, StatisticsSpinner } from "./statistics_widgets.js";
import type { KindRecord } from "@tovelly/protocol";

/**
 * Iteration order is the order in which the kinds first occur in the period; the tiles, the rows
 * and the shared card all follow it.
 */
type Kinds = ReadonlyMap<Pretty, readonly KindRecord[]>;

/**
 * Shared by both views, which differ in `buildPeriod`. Of the bloc it needs just `retry`, so
 * either one fits.
 */
function PeriodList(props: { state: StatisticsPeriodState; bloc: { retry(): void }; buildPeriod: (key: string, kinds: Kinds) => ReactNode }): ReactNode {
  const { records, isLoading, isFailed } = props.state;
  // Must come before the size test: a failed load leaves the map empty, and would otherwise pass
  // for a period without check-ins. `loading` tells the failed view that a retry is under way.
  if (isFailed) return <ListFailed loading={isLoading} onRetry={() => props.bloc.retry()} />;
  // An empty map means "not known yet" while loading and "no records" afterwards.
  if (records.size === 0) return isLoading ? <StatisticsSpinner /> : <ListEmpty />;
  // A period weighs as many tiles as it has kinds. With six kinds a week and the default budget of
  // 40, seven weeks are drawn at first (7 × 6 = 42), and more as the end comes near.
  return <ProgressiveList className="statistics-periods" items={[...records]} render={([key, kinds]) => props.buildPeriod(key, kinds)} weight={([, kinds]) => kinds.size} />;
}

/**
 * The period key, such as "2024.6.3 ~ 6.9", serves as React key, as header and as the share
 * subtitle. ShareCard tells a week by having a subtitle, so dropping that argument would give the
 * card the month wording.
 */
function buildWeek(key: string, kinds: Kinds): ReactNode {
  return (
    <section key={key} className="statistics-period" data-period={key}>
      <PeriodHeader title={key} onShare={() => void SharePage.navigateTo(kinds, weekShareTitle, key)} />
      <div className="statistics-week-grid">
        {[...kinds].map(([pretty, list]) => (
          <button key={pretty.id} type="button" className="statistics-week-cell" data-kind={pretty.id} onClick={() => void ConsumerRecordsDetailPage.navigateTo(pretty)}>
            <KindIcon pretty={pretty} size={48} />
            {/* Whole, on two lines if it must: at large text a name is wider than its tile. */}
            <MyText text={pretty.name} style={MyFonts.bodySmall600} alignment="center" />
            <CountFigure count={list.length} />
          </button>
        ))}
      </div>
    </section>
  );
}

/**
 * The header shows the whole key, "2024.6", while the shared card is titled "6 月" by monthTitle.
 * No subtitle is passed, which is what marks the card as a month's.
 */
function buildMonth(key: string, kinds: Kinds): ReactNode {
  return (
    <section key={key} className="statistics-period" data-period={key}>
      <PeriodHeader title={key} onShare={() => void SharePage.navigateTo(kinds, monthTitle(key))} />
      <div className="statistics-card statistics-month-card">
        {[...kinds].map(([pretty, list]) => (
          <button key={pretty.id} type="button" className="statistics-month-row" data-kind={pretty.id} onClick={() => void ConsumerRecordsDetailPage.navigateTo(pretty)}>
            <KindIcon pretty={pretty} size={32} />
            <MyText className="statistics-month-name" text={pretty.name} style={MyFonts.bodySmall600} maxLines={1} />
            <CountFigure count={list.length} />
          </button>
        ))}
      </div>
    </section>
  );
}

/** `now`: the moment the view counts as built (the page's opening, for its first view). */
export function StatisticsThisWeekPage(props: { now?: Date }): ReactNode {
  // The bloc starts following the year's list in its constructor, so it is passed as a factory;
  // constructing it inline would start another one on each render.
  return (
    <BlocProvider create={() => new StatisticsThisWeekBloc(props.now)}>
      <BlocStatelessWidget bloc={StatisticsThisWeekBloc} buildWithState={(state, bloc) => <PeriodList state={state} bloc={bloc} buildPeriod={buildWeek} />} />
    </BlocProvider>
  );
}

/**
 * Differs from the week view in the bloc, which groups by monthKey, and in the block builder.
 * Without `now` the year is counted back from the current time.
 */
export function StatisticsThisMonthPage(props: { now?: Date }): ReactNode {
  return (
    <BlocProvider create={() => new StatisticsThisMonthBloc(props.now)}>
      <BlocStatelessWidget bloc={StatisticsThisMonthBloc} buildWithState={(state, bloc) => <PeriodList state={state} bloc={bloc} buildPeriod={buildMonth} />} />
    </BlocProvider>
  );
}
