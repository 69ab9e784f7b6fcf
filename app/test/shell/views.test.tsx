// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MyFonts } from "../../src/themes/my_fonts.js";
import { MainAccentButton, SecondaryErrorButton } from "../../src/widgets/buttons.js";
import { LabelCell, LabelCellAlignment } from "../../src/widgets/label_cell.js";
import { MyText } from "../../src/widgets/my_text.js";
import {
  applyFormatters,
  FilteringTextInputFormatter,
  LengthLimitingTextInputFormatter,
  LineLimitingTextInputFormatter,
} from "../../src/widgets/text_input_formatters.js";

// Unmounts what each case rendered. Several cases show the same label, such as 退出, and getByText
// and getByRole throw when they find more than one match, so leftovers would fail later cases.
afterEach(cleanup);

describe("MyText picks the face by script", () => {
  // One Chinese character is enough to move the whole text to the main face, as the mixed rows
  // show; the rounded face is kept for text without any. 〇 has its own row because its code point,
  // U+3007, lies outside the main block of CJK ideographs, so a check of that block alone would
  // miss it.
  it.each([
    ["Tovelly 2024", "var(--my-font-rounded)"],
    ["1.0.0", "var(--my-font-rounded)"],
    ["跑步 5km", "var(--my-font-main)"],
    ["Tovelly用户", "var(--my-font-main)"],
    ["〇", "var(--my-font-main)"],
  ])("%s", (text, family) => {
    render(<MyText text={text} style={MyFonts.body} />);
    expect(screen.getByText(text).style.fontFamily).toBe(family);
  });

  it("forces the line height to the font size in a box of given height", () => {
    render(<MyText text="打卡成功" height={22} />);
    const text = screen.getByText("打卡成功");
    // A unitless 1 makes the line exactly as high as the font size. The height goes on the parent
    // element: 22 / 16 = 1.375 rem.
    expect(text.style.lineHeight).toBe("1");
    // In rem, so the box grows with the reader's text size (22 px at 100 %).
    expect((text.parentElement as HTMLElement).style.height).toBe("1.375rem");
  });
});

describe("buttons spread short labels", () => {
  // Labels of two or three characters get 5px, those of five or six get none. The expected value
  // is "0px" and not an empty string, so the style has to be set for long labels too.
  it.each([
    ["同意", "5px"],
    ["退出", "5px"],
    ["点错了", "5px"],
    ["获取验证码", "0px"],
    ["不同意并退出", "0px"],
  ])("%s has letter spacing %s", (label, spacing) => {
    render(<MainAccentButton text={label} onPressed={() => {}} />);
    expect(screen.getByRole("button", { name: label }).style.letterSpacing).toBe(spacing);
  });

  it("is disabled without an action and keeps its size (at least as high: large text may wrap)", () => {
    render(<SecondaryErrorButton text="退出" width={120} />);
    // Leaving out onPressed is what disables the button; no separate flag is passed. The height is
    // checked as minHeight, because a fixed height would cut off wrapped text.
    const button = screen.getByRole("button", { name: "退出" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect([button.style.width, button.style.minHeight]).toEqual(["120px", "48px"]);
  });
});

describe("LabelCell", () => {
  const arrow = (c: HTMLElement) => c.querySelector(".label-cell-arrow") !== null;

  // An explicit arrow flag wins in both directions; without one the arrow follows onPressed. The
  // disabled state looks at onPressed alone, so the last row shows an arrow and still cannot be
  // pressed.
  it.each([
    ["action, no flag", { onPressed: () => {} }, true],
    ["action, flag false", { onPressed: () => {}, arrow: false }, false],
    ["no action", {}, false],
    ["no action, flag true", { arrow: true }, true],
  ])("%s", (_name, props, shown) => {
    const { container } = render(<LabelCell title="行" alignment={LabelCellAlignment.single} {...props} />);
    expect(arrow(container)).toBe(shown);
    expect((container.querySelector("button") as HTMLButtonElement).disabled).toBe(!("onPressed" in props));
  });

  it("rounds and divides rows by their place in the card", () => {
    const { container } = render(
      <>
        {Object.values(LabelCellAlignment).map((a) => (
          <LabelCell key={a} title={a} value="v" alignment={a} onPressed={() => {}} />
        ))}
      </>,
    );
    // The placement class must stay second in className, since the split picks it by position. The
    // expected order is the declaration order of LabelCellAlignment, which Object.values follows.
    // Rows with another row below them, top and center, carry the divider; bottom and single do
    // not.
    const rows = [...container.querySelectorAll(".label-cell")].map((r) => [r.className.split(" ")[1], r.hasAttribute("data-divider")]);
    expect(rows).toEqual([
      ["label-cell-top", true],
      ["label-cell-center", true],
      ["label-cell-bottom", false],
      ["label-cell-single", false],
    ]);
    fireEvent.click(screen.getByText("top"));
  });
});

describe("input rules", () => {
  const digitsOnly = new FilteringTextInputFormatter(/[0-9]/);
  const lengthLimiting = (max: number) => new LengthLimitingTextInputFormatter(max);
  const lines5 = new LineLimitingTextInputFormatter(5);

  // Formatters run on the proposed text together with the text before the edit. Filtering and
  // length limiting cut the new text: "138a0-0 1" loses a, the dash and the space, and twelve
  // digits lose the last. The line limit refuses instead: a fifth break would open a sixth line,
  // so the result is the previous text.
  it.each([
    ["digits only", [digitsOnly, lengthLimiting(11)], "138", "138a0-0 1", "138001"],
    ["11 digits at most", [digitsOnly, lengthLimiting(11)], "", "138001380001", "13800138000"],
    ["200 characters at most", [lengthLimiting(200)], "", "字".repeat(250), "字".repeat(200)],
    ["a fifth line break is refused", [lengthLimiting(200), lines5], "1\n2\n3\n4\n5", "1\n2\n3\n4\n5\n", "1\n2\n3\n4\n5"],
    ["four line breaks are fine", [lengthLimiting(200), lines5], "1\n2\n3\n4", "1\n2\n3\n4\n", "1\n2\n3\n4\n"],
  ])("%s", (_name, formatters, previous, next, kept) => {
    // The caret sits at the end, as it does after typing or pasting there. Only the resulting text
    // is compared, not where the caret ends up.
    const v = (text: string) => ({ text, caret: text.length });
    expect(applyFormatters(formatters, v(previous), v(next)).text).toBe(kept);
  });
});
