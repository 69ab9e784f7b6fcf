// Time spans a range selector offers, in their order, with the label it shows.

export enum TimeRange {
  today = "today",
  thisWeek = "thisWeek",
  thisMonth = "thisMonth",
  thisYear = "thisYear",
  byDay = "byDay",
  byWeek = "byWeek",
  byMonth = "byMonth",
  byYear = "byYear",
  all = "all",
}

export const timeRangeLabel: Readonly<Record<TimeRange, string>> = {
  [TimeRange.today]: "今日",
  [TimeRange.thisWeek]: "本周",
  [TimeRange.thisMonth]: "本月",
  [TimeRange.thisYear]: "本年",
  [TimeRange.byDay]: "按天",
  [TimeRange.byWeek]: "按周",
  [TimeRange.byMonth]: "按月",
  [TimeRange.byYear]: "按年",
  [TimeRange.all]: "全部",
};
