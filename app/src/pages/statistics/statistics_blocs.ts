// The three views' state holders: thin views over the cached list of the year before the
// moment the view was built. Each loads once when its view is built; a changed record shows
// only when the view is built anew, except that check-ins waiting in the outbox count at once.
// A failed load is a state of its own, not an empty view.
import type { OptionalRecord } from "@tovelly/protocol";
import { Bloc } from "../../bloc/bloc.js";
import { mark, statisticsMarks, watchRecentYear, type RecentYear } from "../../providers/statistics_provider.js";
import { allStatistics, groupByPeriod, monthKey, weekKey, type AllStatistics, type PeriodRecords, type PrettyStatistics } from "./statistics_data.js";

/** What a view's state is made from: the computed figures (undefined before the first answer). */
interface Computed<T> {
  readonly data: T | undefined;
  readonly isFetching: boolean;
  readonly failed: boolean;
}

/** Follows the year's list for `now` (with the queued check-ins), publishing each of its results as a state. */
abstract class RecentYearBloc<S, T> extends Bloc<S> {
  /** Settles when the first load is over (or the holder closed); for tests and the benchmark. */
  readonly loaded: Promise<void>;
  private readonly year: ReturnType<typeof watchRecentYear>;

  protected constructor(initial: S, now: Date, compute: (records: readonly OptionalRecord[]) => T, toState: (state: S, result: Computed<T>) => S) {
    super(initial);
    let settle!: () => void;
    this.loaded = new Promise((resolve) => (settle = resolve));
    let lastYear: RecentYear | undefined;
    let lastRecords: readonly OptionalRecord[] | undefined;
    let computed: T | undefined;
    const publish = (year: RecentYear) => {
      if (year === lastYear) return;
      lastYear = year;
      if (year.records !== lastRecords) {
        lastRecords = year.records;
        computed = year.records === undefined ? undefined : compute(year.records);
        if (year.records !== undefined) mark(statisticsMarks.computed);
      }
      this.emit(toState(this.state, { data: computed, isFetching: year.isFetching, failed: year.failed }));
      if (!year.isFetching) settle();
    };
    this.year = watchRecentYear(now, publish);
    this.addSubscription(() => this.year.stop());
    this.addSubscription(settle);
    publish(this.year.current());
  }

  /** Loads again (the failed view's "点击重试"). */
  retry(): void {
    this.year.refetch();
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

function periodState(state: StatisticsPeriodState, r: Computed<PeriodRecords>): StatisticsPeriodState {
  return state.copyWith({ isLoading: r.isFetching, isFailed: r.failed, records: r.failed ? noPeriods : (r.data ?? state.records) });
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
      state.copyWith({ isLoading: r.isFetching, isFailed: r.failed, ...(r.failed ? nothing : (r.data ?? {})) }),
    );
  }
}
