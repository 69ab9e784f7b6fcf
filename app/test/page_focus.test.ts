// @vitest-environment happy-dom
// The top page's heading takes the focus once the page has been drawn, unless something in the
// page already has it, and a page that is no longer on top never takes it.
import { afterEach, expect, it } from "vitest";
import { followTopPage } from "../src/navigation/page_focus.js";

const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

function layer(name: string, top: boolean, inner = ""): HTMLElement {
  const el = document.createElement("div");
  el.className = "nav-layer";
  if (top) el.dataset.top = "true";
  el.innerHTML = `<div class="nav-page"><h1>${name}</h1>${inner}</div>`;
  return el;
}

afterEach(() => {
  document.body.innerHTML = "";
  document.title = "";
});

it.each([
  { case: "the heading of a pushed page", inner: "", focused: "H1" },
  { case: "a field that focused itself", inner: '<input id="phone">', focused: "INPUT" },
])("focus after a push: $case", async ({ inner, focused }) => {
  const root = document.body.appendChild(document.createElement("div"));
  const page = root.appendChild(layer("设置", true, inner));
  page.querySelector("input")?.focus();
  followTopPage(root, true);
  // The title is set at once; the focus moves once the page has been drawn.
  expect(document.title).toBe("设置 - Tovelly");
  await frame();
  expect(document.activeElement?.tagName).toBe(focused);
});

it("a page that loads its heading later takes the focus then; one covered meanwhile does not", async () => {
  const root = document.body.appendChild(document.createElement("div"));
  const page = root.appendChild(layer("", true));
  page.querySelector("h1")!.remove();
  followTopPage(root, true);
  page.querySelector(".nav-page")!.appendChild(document.createElement("h1")).textContent = "跑步";
  // The observer hears of the heading, then another page is pushed over before the frame.
  await Promise.resolve();
  delete page.dataset.top;
  root.appendChild(layer("打卡记录", true));
  await frame();
  expect(document.title).toBe("跑步 - Tovelly");
  expect(document.activeElement).toBe(document.body);
});

it("stopping before the frame leaves the focus where it was", async () => {
  const root = document.body.appendChild(document.createElement("div"));
  root.appendChild(layer("统计", true));
  followTopPage(root, true)();
  await frame();
  expect(document.activeElement).toBe(document.body);
});
