// @vitest-environment happy-dom
// The drawn stack: a page stays as it is while others are pushed over it and popped.
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { memoryHistory } from "../src/platform/history/memory.js";
import { NavigatorState } from "../src/navigation/navigator.js";
import { NavigatorView } from "../src/navigation/navigator_view.js";

afterEach(cleanup);

it("pushing and popping pages leaves the pages under them undrawn again", async () => {
  const renders = { root: 0, settings: 0 };
  const Root = () => (renders.root++, <h1>home</h1>);
  const Settings = () => (renders.settings++, <h1>settings</h1>);
  const nav = new NavigatorState(memoryHistory(), (settings) => (settings.name === "settings_page" ? () => <Settings /> : () => <h1>{settings.name}</h1>));
  nav.start(() => <Root />);
  render(<NavigatorView navigator={nav} />);
  await act(async () => void nav.pushNamed("settings_page"));
  await act(async () => void nav.pushNamed("about_page"));
  await act(async () => void nav.pop());
  await act(async () => void nav.pop());
  await act(() => nav.idle());
  expect(screen.getAllByRole("heading").map((h) => h.textContent)).toContain("home");
  expect(renders).toEqual({ root: 1, settings: 1 });
});
