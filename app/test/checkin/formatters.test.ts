/*
 * Checks the editing rules of the value and remark fields, both as whole chains and as single
 * formatters. Typing is simulated key by key, each key applied to what the previous one left; a
 * paste or an edit in the middle is one call with a chosen old value and caret. Several cases
 * compare the caret as well as the text, because a rule that drops or adds characters must move it
 * too.
 */
import { describe, expect, it } from "vitest";
import { remarkFormatters, valueFieldFormatters, valueLimitText, valueMax } from "../../src/widgets/record/formatters.js";
import {
  applyFormatters,
  LineLimitingTextInputFormatter,
  NumberTextInputFormatter,
  type TextEditingValue,
} from "../../src/widgets/text_input_formatters.js";
import { Pretty, PrettyExtraType } from "../../src/config/pretty.js";

/**
 * The caret defaults to the end, where it stands after typing.
 */
const v = (text: string, caret = text.length): TextEditingValue => ({ text, caret });

/** Types each key at the end of the field, as a keyboard does, through the kind's filters. */
function type(pretty: Pretty, keys: string, start = ""): string {
  const fs = valueFieldFormatters(pretty.extraType === PrettyExtraType.digit, pretty.digits, valueMax(pretty));
  let value = v(start);
  // The next key is added to the accepted text, not to the raw keys, so a refused key is lost and
  // typing goes on: "1..2" drops the second point and ends as "1.2".
  for (const k of keys) value = applyFormatters(fs, value, v(value.text + k));
  return value.text;
}

describe("value field", () => {
  // A refused key does not stop the later ones, but they may fail as well: in "12345678" for run,
  // 1234 exceeds 1000, and so does 123 followed by any later digit. The limit itself is allowed:
  // walk keeps 1000000 and refuses the final 1. "24.5" stops at "24.", which still reads as 24.
  it.each([
    ["run", Pretty.run, ".", "0."],
    ["run", Pretty.run, ".123", "0.12"],
    ["run", Pretty.run, "5.2", "5.2"],
    ["run", Pretty.run, "1..2", "1.2"],
    ["run", Pretty.run, "1.2.3", "1.23"],
    ["run", Pretty.run, "12345678", "123"],
    ["run", Pretty.run, "999.99", "999.99"],
    ["walk", Pretty.walk, "12.5", "125"],
    ["walk", Pretty.walk, "3a0b0-0", "3000"],
    ["exercise", Pretty.exercise, "1.5", "1.5"],
    ["exercise", Pretty.exercise, "1.55", "1.5"],
    ["exercise", Pretty.exercise, "25", "2"],
    ["exercise", Pretty.exercise, "24.5", "24."],
    ["walk", Pretty.walk, "10000001", "1000000"],
    ["weigh", Pretty.weigh, "1000.5", "1000."],
    ["weigh", Pretty.weigh, "60.255", "60.25"],
    ["travel", Pretty.travel, "Shangri-La!", "Shangri"],
    ["watchMovie", Pretty.watchMovie, "a.b", "a.b"],
  ])("%s: typing %j leaves %j", (_k, pretty, keys, text) => {
    expect(type(pretty, keys)).toBe(text);
  });

  it("each number kind is bounded by what the server stores, and the refusal names the limit", () => {
    // Kinds without a number value have no maximum and give undefined.
    expect([Pretty.run, Pretty.walk, Pretty.weigh, Pretty.exercise, Pretty.yoga, Pretty.game, Pretty.travel, Pretty.cook].map(valueMax)).toEqual([
      1000, 1_000_000, 1000, 24, 24, 24, undefined, undefined,
    ]);
    expect([valueLimitText(24, "小时"), valueLimitText(1_000_000, "步"), valueLimitText(1000, "km")]).toEqual(["最多 24 小时", "最多 1,000,000 步", "最多 1,000 km"]);
  });

  it("a pasted travel name is cut at 7 characters", () => {
    const fs = valueFieldFormatters(false, 0);
    // The old value is empty, not full, so the nine characters are cut to seven instead of being
    // refused.
    expect(applyFormatters(fs, v(""), v("香格里拉与丽江古城")).text).toBe("香格里拉与丽江");
  });

  it("a full field refuses a character typed in the middle instead of dropping the last", () => {
    const fs = valueFieldFormatters(false, 0);
    // The old text already holds seven characters, so the whole edit is refused and the caret
    // returns to 3; cutting would have given "abcXdef" and lost the "g".
    expect(applyFormatters(fs, v("abcdefg", 3), v("abcXdefg", 4))).toEqual(v("abcdefg", 3));
  });

  it("number rule: '.' alone becomes '0.' with the caret after it; other texts keep or refuse", () => {
    const f = new NumberTextInputFormatter(2);
    expect(f.formatEditUpdate(v(""), v(".", 1))).toEqual(v("0.", 2));
    // Empty text must pass, or the field could not be cleared. ".5" stays as typed: only a lone
    // point gets a zero in front.
    expect(f.formatEditUpdate(v("12"), v("", 0))).toEqual(v("", 0));
    expect(f.formatEditUpdate(v("5"), v(".5", 1))).toEqual(v(".5", 1));
    expect(f.formatEditUpdate(v("1.2", 3), v("1.2.", 4))).toEqual(v("1.2", 3));
  });

  it("character filter keeps the caret on the character it was behind", () => {
    const fs = valueFieldFormatters(true, 0);
    // The "x" stood before the caret, so the caret moves from 2 to 1 and remains just behind the
    // "1".
    expect(applyFormatters(fs, v("12"), v("1x2", 2))).toEqual(v("12", 1));
  });
});

describe("remark", () => {
  it("the fifth line feed is refused", () => {
    const f = new LineLimitingTextInputFormatter();
    // Four line feeds make five lines, exactly the default limit, so one more is refused.
    const four = "1\n2\n3\n4\n5";
    expect(f.formatEditUpdate(v("1\n2\n3\n4"), v(four)).text).toBe(four);
    expect(f.formatEditUpdate(v(four), v(four + "\n"))).toEqual(v(four));
  });

  it("141 characters are cut to 140, and a sixth line is refused before the length rule", () => {
    const fs = remarkFormatters();
    expect([...applyFormatters(fs, v(""), v("好".repeat(141))).text]).toHaveLength(140);
    // The text has only 11 characters, so it is the line rule that acts, and it refuses the whole
    // edit rather than keeping the first five lines.
    expect(applyFormatters(fs, v("a"), v("a\nb\nc\nd\ne\nf")).text).toBe("a");
  });
});
