// The three views' state holders. Each loads once when its view is built; a changed record
// shows only when the view is built anew.
import { Bloc } from "../../bloc/bloc.js";
import { Log } from "../../core/log.js";
import { allStatistics, groupByPeriod, loadRecentYear, monthKey, weekKey, type PeriodRecords, type PrettyStatistics } from "./statistics_data.js";

export class StatisticsPeriodState {
  constructor(
    readonly records: PeriodRecords = new Map(),
    readonly isLoading: boolean = false,
  ) {
    Object.freeze(this);
  }

  copyWith(change: { isLoading?: boolean; records?: PeriodRecords } = {}): StatisticsPeriodState {
    return new StatisticsPeriodState(change.records ?? this.records, change.isLoading ?? this.isLoading);
  }
}

export type StatisticsThisWeekState = StatisticsPeriodState;
export type StatisticsThisMonthState = StatisticsPeriodState;

abstract class StatisticsPeriodBloc extends Bloc<StatisticsPeriodState> {
  /** Settles when the first load is over; for tests and the benchmark. */
  readonly loaded: Promise<void>;

  protected constructor(keyOf: (date: Date) => string, now: Date) {
    super(new StatisticsPeriodState());
    this.loaded = this.loadRecentYearRecords(keyOf, now).catch((e: unknown) => Log.e(`${this.constructor.name}: load failed`, e));
  }

  private async loadRecentYearRecords(keyOf: (date: Date) => string, now: Date): Promise<void> {
    this.emit(this.state.copyWith({ isLoading: true }));
    const records = await loadRecentYear(now, (list) => groupByPeriod(list, keyOf)).finally(() => this.emit(this.state.copyWith({ isLoading: false })));
    if (records) this.emit(this.state.copyWith({ records }));
  }
}

export class StatisticsThisWeekBloc extends StatisticsPeriodBloc {
  constructor(now: Date = new Date()) {
    super(weekKey, now);
  }
}

export class StatisticsThisMonthBloc extends StatisticsPeriodBloc {
  constructor(now: Date = new Date()) {
    super(monthKey, now);
  }
}

export class StatisticsAllState {
  constructor(
    readonly totalDays: number = 0,
    readonly totalCount: number = 0,
    readonly pretties: readonly PrettyStatistics[] = [],
    readonly isLoading: boolean = false,
  ) {
    Object.freeze(this);
  }

  copyWith(change: { totalDays?: number; totalCount?: number; pretties?: readonly PrettyStatistics[]; isLoading?: boolean } = {}): StatisticsAllState {
    return new StatisticsAllState(
      change.totalDays ?? this.totalDays,
      change.totalCount ?? this.totalCount,
      change.pretties ?? this.pretties,
      change.isLoading ?? this.isLoading,
    );
  }
}

export class StatisticsAllBloc extends Bloc<StatisticsAllState> {
  readonly loaded: Promise<void>;

  constructor(now: Date = new Date()) {
    super(new StatisticsAllState());
    this.loaded = this.loadRecords(now).catch((e: unknown) => Log.e("StatisticsAllBloc: load failed", e));
  }

  private async loadRecords(now: Date): Promise<void> {
    this.emit(this.state.copyWith({ isLoading: true }));
    const all = await loadRecentYear(now, allStatistics).finally(() => this.emit(this.state.copyWith({ isLoading: false })));
    if (all) this.emit(this.state.copyWith(all));
  }
}
