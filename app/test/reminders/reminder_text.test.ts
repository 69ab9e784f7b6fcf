import { describe, expect, it } from "vitest";
import { formatReminder } from "../../src/utils/reminder_text.js";

describe("a reminder's line", () => {
  it.each([
    [127, 21, 0, "每天 21:00"],
    [31, 8, 30, "工作日 08:30"],
    [0b10101, 19, 0, "周一、三、五 19:00"],
    [96, 10, 5, "周末 10:05"],
    [4, 7, 0, "周三 07:00"],
    [64, 0, 0, "周日 00:00"],
    // Workdays and one weekend day is no named set: the days one by one.
    [63, 23, 59, "周一、二、三、四、五、六 23:59"],
    [0b1000001, 6, 9, "周一、日 06:09"],
  ])("days %i at %i:%i is %s", (days, hour, minute, text) => {
    expect(formatReminder({ hour, minute, days })).toBe(text);
  });
});
