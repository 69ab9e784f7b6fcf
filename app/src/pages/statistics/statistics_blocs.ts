// The three views' state holders: thin views over the cached list of the year before the
// moment the view was built. Each loads once when its view is built; a changed record shows
// only when the view is built anew. A failed load is a state of its own, not an empty view.
import { QueryObserver, type QueryObserverResult } from "@tanstack/react-query";
import type { OptionalRecord } from "@tovelly/protocol";
import { Bloc } from "../../bloc/bloc.js";
import { hasFailed, queryClient } from "../../providers/query_client.js";
import { mark, recentYearProvider, statisticsKeys, statisticsMarks } from "../../providers/statistics_provider.js";
import { allStatistics, groupByPeriod, monthKey, weekKey, type AllStatistics, type PeriodRecords, type PrettyStatistics } from "./statistics_data.js";

/** Follows the year's list for `now`, publishing each of its results as a state. */
abstract class RecentYearBloc<S, T> extends Bloc<S> {
  /** Settles when the first load is over (or the holder closed); for tests and the benchmark. */
  readonly loaded: Promise<void>;
  private readonly observer: QueryObserver<readonly OptionalRecord[], Error, T, readonly OptionalRecord[], ReturnType<typeof statisticsKeys.recentYear>>;

  protected constructor(initial: S, now: Date, compute: (records: readonly OptionalRecord[]) => T, toState: (state: S, result: QueryObserverResult<T>) => S) {
    super(initial);
    let settle!: () => void;
    this.loaded = new Promise((resolve) => (settle = resolve));
    this.observer = new QueryObserver(queryClient, {
      ...recentYearProvider(now),
      select: (records) => {
        const computed = compute(records);
        mark(statisticsMarks.computed);
        return computed;
      },
    });
    let last: QueryObserverResult<T> | undefined;
    const publish = (result: QueryObserverResult<T>) => {
      if (result === last) return;
      last = result;
      this.emit(toState(this.state, result));
      if (!result.isFetching) settle();
    };
    this.addSubscription(this.observer.subscribe(publish));
    this.addSubscription(settle);
    publish(this.observer.getCurrentResult());
  }

  /** Loads again (the failed view's "点击重试"). */
  retry(): void {
    void this.observer.refetch();
  }
}

export class StatisticsPeriodState {
  constructor(
    readonly records: PeriodRecords = new Map(),
    readonly isLoading: boolean = false,
    /** The last load failed: nothing is known of the period. */
    readonly isFailed: boolean = false,
  ) {
    Object.freeze(this);
  }

  copyWith(change: { isLoading?: boolean; records?: PeriodRecords; isFailed?: boolean } = {}): StatisticsPeriodState {
    return new StatisticsPeriodState(change.records ?? this.records, change.isLoading ?? this.isLoading, change.isFailed ?? this.isFailed);
  }
}

export type StatisticsThisWeekState = StatisticsPeriodState;
export type StatisticsThisMonthState = StatisticsPeriodState;

const noPeriods: PeriodRecords = new Map();

function periodState(state: StatisticsPeriodState, r: QueryObserverResult<PeriodRecords>): StatisticsPeriodState {
  return state.copyWith({ isLoading: r.isFetching, isFailed: hasFailed(r), records: hasFailed(r) ? noPeriods : (r.data ?? state.records) });
}

export class StatisticsThisWeekBloc extends RecentYearBloc<StatisticsPeriodState, PeriodRecords> {
  constructor(now: Date = new Date()) {
    super(new StatisticsPeriodState(), now, (list) => groupByPeriod(list, weekKey), periodState);
  }
}

export class StatisticsThisMonthBloc extends RecentYearBloc<StatisticsPeriodState, PeriodRecords> {
  constructor(now: Date = new Date()) {
    super(new StatisticsPeriodState(), now, (list) => groupByPeriod(list, monthKey), periodState);
  }
}

export class StatisticsAllState {
  constructor(
    readonly totalDays: number = 0,
    readonly totalCount: number = 0,
    readonly pretties: readonly PrettyStatistics[] = [],
    readonly isLoading: boolean = false,
    readonly isFailed: boolean = false,
  ) {
    Object.freeze(this);
  }

  copyWith(
    change: { totalDays?: number; totalCount?: number; pretties?: readonly PrettyStatistics[]; isLoading?: boolean; isFailed?: boolean } = {},
  ): StatisticsAllState {
    return new StatisticsAllState(
      change.totalDays ?? this.totalDays,
      change.totalCount ?? this.totalCount,
      change.pretties ?? this.pretties,
      change.isLoading ?? this.isLoading,
      change.isFailed ?? this.isFailed,
    );
  }
}

const nothing: AllStatistics = { totalDays: 0, totalCount: 0, pretties: [] };

export class StatisticsAllBloc extends RecentYearBloc<StatisticsAllState, AllStatistics> {
  constructor(now: Date = new Date()) {
    super(new StatisticsAllState(), now, allStatistics, (state, r) =>
      state.copyWith({ isLoading: r.isFetching, isFailed: hasFailed(r), ...(hasFailed(r) ? nothing : (r.data ?? {})) }),
    );
  }
}
