// The pictures the home draws in the page instead of as <img>: each must be one <svg> with a
// viewBox (the widget refuses anything else, which would break the home's first frame).
import { renderToStaticMarkup } from "react-dom/server";
import { expect, it } from "vitest";
import logoSvg from "../src/assets/logo.svg?raw";
import settingsSvg from "../src/assets/home_settings.svg?raw";
import summarySvg from "../src/assets/home_summary.svg?raw";
import { homeKindSvg } from "../src/assets/home_kind_icons.js";
import { Pretty } from "../src/config/pretty.js";
import { InlineSvg } from "../src/widgets/inline_svg.js";
import checkedSvg from "../src/widgets/record/assets/tovelly_yes.svg?raw";
import uncheckedSvg from "../src/widgets/record/assets/tovelly_no.svg?raw";
import moreSvg from "../src/widgets/record/assets/home_card_more_btn.svg?raw";

it("draws every inlined picture of the home as one svg with its viewBox and drawing, sized by CSS alone", () => {
  const kinds = Pretty.all.flatMap((p) => homeKindSvg(p.icon) ?? []);
  expect(kinds).toHaveLength(7);
  for (const markup of [...kinds, logoSvg, settingsSvg, summarySvg, checkedSvg, uncheckedSvg, moreSvg]) {
    const drawn = renderToStaticMarkup(<InlineSvg markup={markup} className="c" />);
    const viewBox = /viewBox="([^"]+)"/.exec(markup)![1]!;
    expect(drawn.startsWith(`<svg class="c" viewBox="${viewBox}" aria-hidden="true" focusable="false">`)).toBe(true);
    expect(drawn).not.toMatch(/^<svg[^>]*\b(width|height)=/);
    expect(drawn).toMatch(/<(path|circle|g|rect)\b/);
  }
  expect(() => renderToStaticMarkup(<InlineSvg markup="<img src=x>" />)).toThrow(/viewBox/);
});
