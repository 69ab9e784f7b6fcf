// @vitest-environment happy-dom
// A neighbouring month's day looks, reads and taps alike: with a check-in it shows the mark,
// is named 已打卡 and hands its check-in on; without one it reads 未打卡.
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { dayKey } from "../../src/utils/date.js";
import { MyCalendar, type MyCalendarData } from "../../src/widgets/calendar/my_calendar.js";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it("a greyed day of last month with a check-in shows its mark, reads 已打卡 and passes the check-in", () => {
  // 2 December 2024, a Monday: the page's first week begins on Monday 25 November.
  vi.useFakeTimers({ toFake: ["Date"], now: new Date(2024, 11, 2, 10) });
  const item: MyCalendarData<string> = { time: new Date(2024, 10, 30, 8), record: "run" };
  const tapped = vi.fn();
  const view = render(<MyCalendar items={[item]} onDayTapped={tapped} />);
  const day = (d: Date) => view.container.querySelector<HTMLButtonElement>(`[data-day="${dayKey(d)}"]`)!;

  const checked = day(new Date(2024, 10, 30));
  expect(checked.dataset.outside).toBe("true");
  expect(checked.dataset.checked).toBe("true");
  expect(checked.querySelector("img")).not.toBeNull();
  expect(checked.querySelector(".visually-hidden")?.textContent).toBe("11月30日，已打卡");
  fireEvent.click(checked);
  expect(tapped).toHaveBeenCalledWith(new Date(2024, 10, 30), item);
  // The page did not turn.
  expect(view.container.querySelector(".my-calendar")?.getAttribute("data-month")).toBe("2024-12");

  const empty = day(new Date(2024, 10, 29));
  expect(empty.dataset.checked).toBeUndefined();
  expect(empty.querySelector(".visually-hidden")?.textContent).toBe("11月29日，未打卡");
  fireEvent.click(empty);
  expect(tapped).toHaveBeenLastCalledWith(new Date(2024, 10, 29), undefined);
});
