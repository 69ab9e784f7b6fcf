// @vitest-environment happy-dom
// The summary sheet in the real navigator, so that its confirmation sheet opens above it.
import { create } from "@bufbuild/protobuf";
import { BasicRecordSchema, type BasicRecord } from "@tovelly/protocol";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Pretty } from "../../src/config/pretty.js";
import { memoryHistory } from "../../src/platform/history/memory.js";
import { navigatorKey, NavigatorState } from "../../src/navigation/index.js";
import { NavigatorView } from "../../src/navigation/navigator_view.js";
import {
  RecordSummaryBottomSheet,
  RecordSummaryBottomSheetAction as Action,
  summaryTimeText,
} from "../../src/widgets/record/record_summary_bottom_sheet.js";

/**
 * Month 2 is March. The date is built in local time, so the expected text does not depend on the
 * machine's time zone. The init values come last and can replace the time.
 */
const basic = (init: Record<string, unknown>) => create(BasicRecordSchema, { time: BigInt(new Date(2024, 2, 5, 14, 5).getTime()), ...init });

function mount() {
  const nav = new NavigatorState(memoryHistory(), () => () => null);
  // show() is given no navigator, so the shared key has to point to this one before a sheet is
  // opened.
  navigatorKey.currentState = nav;
  nav.start(() => <div>home</div>);
  render(<NavigatorView navigator={nav} />);
}

async function show(records: BasicRecord[], actions: Action[]) {
  mount();
  let answer: Promise<Action | null> = Promise.resolve(null);
  await act(async () => {
    // The promise is stored and not awaited inside act, since it settles only when the sheet is
    // closed.
    answer = RecordSummaryBottomSheet.show(Pretty.run, records, actions);
  });
  const settled = vi.fn();
  void answer.then(settled);
  // Wrapped in an object, because an async function that returned the bare promise would wait for
  // it, and show() would hang until the sheet closed. The spy tells whether an answer has come
  // without waiting for one.
  return { answer, settled };
}

const click = (name: string) => act(async () => fireEvent.click(screen.getByRole("button", { name })));
// Longer than a sheet's way out, after which it leaves the page.
const wait = () => act(() => new Promise((r) => setTimeout(r, 300)));

afterEach(() => {
  cleanup();
  navigatorKey.currentState = null;
});

describe("summary sheet", () => {
  it("shows the time on a 24-hour clock", () => {
    // The day is padded to two digits but the month is not.
    expect(summaryTimeText(basic({}).time)).toBe("2024年3月05日 14:05");
    // Half past midnight has to read 00:30, which a 12-hour clock would print as 12:30.
    expect(summaryTimeText(BigInt(new Date(2024, 2, 5, 0, 30).getTime()))).toBe("2024年3月05日 00:30");
  });

  it("cancel alone spans the row; both put cancel left of edit", async () => {
    await show([basic({})], [Action.cancel]);
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["取消打卡"]);
    // The first sheet has to leave the page, or its button would be counted with those of the
    // second.
    cleanup();
    await show([basic({})], [Action.cancel, Action.edit]);
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["取消打卡", "编辑打卡"]);
  });

  it("the information block needs a remark; pictures alone show none of it", async () => {
    await show([basic({ images: ["btf://a", "btf://b"], location: "西湖" })], [Action.cancel]);
    // The place alone is not enough: without a remark the whole block stays away, even though the
    // location is set.
    expect(screen.queryByText("西湖")).toBeNull();
    cleanup();
    await show([basic({ remark: "跑完了", location: "西湖" }), basic({ remark: "第二条" })], [Action.cancel]);
    expect(screen.getByText("跑完了")).toBeTruthy();
    expect(screen.getByText("西湖")).toBeTruthy();
    // Only the first record's remark is shown; the second record is given solely to prove this.
    expect(screen.queryByText("第二条")).toBeNull();
  });

  it("cancel asks first: 点错了 keeps the sheet open, 确认取消 closes it with cancel", async () => {
    const { answer, settled } = await show([basic({})], [Action.cancel, Action.edit]);
    await click("取消打卡");
    expect(screen.getByText("确定取消打卡吗？")).toBeTruthy();
    expect(screen.getByText("取消打卡后相应的打卡记录一并删除")).toBeTruthy();
    await click("点错了");
    // The confirmation sheet needs time to go before the check that the summary sheet below is
    // still open and unanswered.
    await wait();
    expect(settled).not.toHaveBeenCalled();
    // Asking a second time shows that declining left the sheet usable; only the confirmed round
    // settles the answer.
    await click("取消打卡");
    await click("确认取消");
    expect(await answer).toBe(Action.cancel);
  });

  it("edit closes at once with edit", async () => {
    const { answer } = await show([basic({})], [Action.cancel, Action.edit]);
    // No confirmation comes between, so a single click is enough to settle the promise.
    await click("编辑打卡");
    expect(await answer).toBe(Action.edit);
  });
});
