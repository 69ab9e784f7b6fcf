// The back-fill rule, this month's count at the month's edges, and the calendar's range and arrows.
import { create } from "@bufbuild/protobuf";
import { BasicRecordSchema, DrinkCoffeeRecordSchema } from "@tovelly/protocol";
import { describe, expect, it } from "vitest";
import { detailFigures } from "../../src/adapter/records_detail_adapter.js";
import { backfillAnswer } from "../../src/pages/detail/do_record_in_detail.js";
import { arrowStates, calendarRange, monthWeeks } from "../../src/widgets/calendar/calendar_range.js";

/**
 * Checks three date rules with fixed local times: which days may be back-filled, which records
 * count towards this month, and what the calendar shows and lets be tapped. The current time is
 * passed in throughout, so no clock has to be faked. Months are written 1 to 12 and shifted here
 * for Date, so d(2024, 6, 9) is 9 June.
 */
const d = (y: number, m: number, day: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, day, h, min, s, ms);

describe("back-fill", () => {
  // Seen on the 15th, the 9th is six days back and allowed, the 8th is seven and too old. The
  // month counts separately from the age: 30 May is only three days before 2 June, yet is refused.
  // A coming day is answered as future even when it lies in another month.
  it.each([
    ["the 9th, seen on the 15th", d(2024, 6, 9, 18), d(2024, 6, 15, 10), "backfill"],
    ["the 8th, seen on the 15th", d(2024, 6, 8, 9), d(2024, 6, 15, 10), "tooOld"],
    ["today, just after midnight", d(2024, 6, 15, 0, 0, 0, 1), d(2024, 6, 15, 0, 0, 1), "backfill"],
    ["the 1st, seen on the 3rd", d(2024, 6, 1), d(2024, 6, 3, 23), "backfill"],
    ["the 30th of last month, seen on the 2nd", d(2024, 5, 30), d(2024, 6, 2, 12), "notThisMonth"],
    ["the 12th of March last year, seen on 15 March", d(2023, 3, 12), d(2024, 3, 15, 12), "notThisMonth"],
    ["tomorrow", d(2024, 6, 16), d(2024, 6, 15, 23, 59), "future"],
    ["next month's 1st, seen on the last day", d(2024, 7, 1), d(2024, 6, 30, 12), "future"],
  ])("%s", (_, day, now, answer) => {
    expect(backfillAnswer(day, now)).toBe(answer);
  });
});

describe("this month's count", () => {
  const at = (t: Date) => create(DrinkCoffeeRecordSchema, { base: create(BasicRecordSchema, { time: BigInt(t.getTime()) }) });
  // The third record is one millisecond before June and the fourth is the first instant of July,
  // so both edges are tested exactly.
  it("takes the month's first and last instants and nothing of the months around it or of last year", () => {
    const records = [
      at(d(2024, 6, 1)),
      at(d(2024, 6, 30, 23, 59, 59, 999)),
      at(d(2024, 5, 31, 23, 59, 59, 999)),
      at(d(2024, 7, 1)),
      at(d(2023, 6, 15)),
    ];
    // Asked on the 1st, the count still includes the record of the 30th: the whole month counts,
    // not just the part up to the given time.
    expect(detailFigures(records).countThisMonth(d(2024, 6, 1))).toBe(2);
    expect(detailFigures(records).countThisMonth(d(2024, 6, 30, 23, 59))).toBe(2);
  });
});

describe("calendar", () => {
  const now = d(2024, 6, 15, 10);

  it("spans from three months before the earliest item's month to the end of this month", () => {
    // April 2023 less three months is January 2023, taken from its 1st whatever the item's day.
    // February 2024 reaches back over the year's end to November 2023. Without items the current
    // month stands in, so June gives March.
    expect(calendarRange(d(2023, 4, 20, 8), now)).toEqual({ first: d(2023, 1, 1), last: d(2024, 6, 30) });
    expect(calendarRange(d(2024, 2, 1), now).first).toEqual(d(2023, 11, 1));
    expect(calendarRange(undefined, now)).toEqual({ first: d(2024, 3, 1), last: d(2024, 6, 30) });
  });

  // An arrow is off just where the range ends on that side. Without items the range is March to
  // June 2024; with an item in April 2023 it starts in January 2023, so November has months on
  // both sides.
  it.each([
    ["this month, at open", d(2024, 6, 1), undefined, { left: true, right: false }],
    ["the first month, without items", d(2024, 3, 1), undefined, { left: false, right: true }],
    ["in between", d(2024, 4, 1), undefined, { left: true, right: true }],
    ["12 months after the first of 14 months of items", d(2023, 11, 1), d(2023, 4, 10), { left: true, right: true }],
  ])("arrows on %s", (_, shown, earliest, states) => {
    expect(arrowStates(shown, calendarRange(earliest, now))).toEqual(states);
  });

  it("weeks run Monday to Sunday; neighbouring days fill them, days outside the range cannot be tapped", () => {
    const range = calendarRange(undefined, now);
    const june = monthWeeks(d(2024, 6, 1), range);
    expect(june).toHaveLength(5);
    // 1 June 2024 is a Saturday, so the first row starts on Monday 27 May and the 1st is at index
    // 5. That May day can be tapped because the range begins on 1 March.
    expect(june[0][0]).toEqual({ date: d(2024, 5, 27), outside: true, selectable: true });
    expect(june[0][5]).toMatchObject({ date: d(2024, 6, 1), outside: false });
    expect(june[4][6]).toMatchObject({ date: d(2024, 6, 30), outside: false, selectable: true });
    // With 15 May as today the range ends on 31 May, so 1 June fills the last row but cannot be
    // tapped.
    const may = monthWeeks(d(2024, 5, 1), calendarRange(undefined, d(2024, 5, 15)));
    expect(may[4][5]).toEqual({ date: d(2024, 6, 1), outside: true, selectable: false });
    // September 2024 begins on a Sunday and needs six weeks.
    expect(monthWeeks(d(2024, 9, 1), range)).toHaveLength(6);
    // 1 March is a Friday and also the range's first day, so the February days before it are shown
    // but cannot be tapped.
    const march = monthWeeks(d(2024, 3, 1), range);
    expect(march[0][0]).toMatchObject({ date: d(2024, 2, 26), selectable: false });
    // February 2021 begins on a Monday and fills exactly four weeks.
    expect(monthWeeks(d(2021, 2, 1), calendarRange(d(2021, 2, 1), d(2021, 2, 10)))).toHaveLength(4);
  });
});
