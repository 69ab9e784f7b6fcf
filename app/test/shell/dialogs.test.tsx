// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BottomSheetDialog } from "../../src/widgets/sheet.js";
import MyWebViewPage from "../../src/widgets/my_web_view_page.js";
import { flush, renderPage } from "./harness.js";

afterEach(cleanup);

describe("confirmation sheet", () => {
  it("answers the button pressed; with no confirm label only 点错了 shows", async () => {
    // The sheet opens on the current navigator, which renderPage installs, so a page must be up
    // first even though its content does not matter.
    renderPage(() => <div />);
    await flush();
    const onlyCancel = BottomSheetDialog.show({ title: "标题", confirmText: "" });
    await flush();
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["点错了"]);
    fireEvent.click(screen.getByRole("button", { name: "点错了" }));
    // The promise resolves to the label of the pressed button, so callers compare with the text
    // they passed in.
    await expect(onlyCancel).resolves.toBe("点错了");

    const confirm = BottomSheetDialog.show({ title: "确定要退出登录吗？", confirmText: "退出", content: "说明" });
    await flush();
    expect(screen.getByText("说明")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "退出" }));
    await expect(confirm).resolves.toBe("退出");
  });

  it("going back or tapping outside dismisses it with no answer and keeps the page", async () => {
    const { nav, history } = renderPage(() => <div />);
    await flush();
    const byBack = BottomSheetDialog.show({ title: "A", confirmText: "退出" });
    await flush();
    history.back();
    await flush();
    await expect(byBack).resolves.toBeUndefined();
    // The two routes are the root and the page: going back removed the sheet's own route and
    // nothing beneath it.
    expect(nav.routes.length).toBe(2);

    const byTap = BottomSheetDialog.show({ title: "B", confirmText: "退出" });
    await flush();
    // The first sheet may still be in the document while it closes; the selector skips its barrier
    // so that the tap hits the second one.
    fireEvent.click(document.querySelector(".sheet-barrier:not(.closing)")!);
    await expect(byTap).resolves.toBeUndefined();
    await flush();
    expect(nav.routes.length).toBe(2);
    // Index 0 is the root and 1 the page, so the sheets left no extra step in the history.
    expect(history.index).toBe(1);
  });
});

describe("in-app web page", () => {
  it("closes itself at once without an address", async () => {
    const { nav } = renderPage(() => <MyWebViewPage params={{ title: "空", url: "" }} />, { name: "my_web_view" });
    await flush();
    // Starts with two routes and ends with the root alone, so the page removed itself without any
    // input.
    expect(nav.routes.map((r) => r.settings.name ?? "root")).toEqual(["root"]);
  });
});
