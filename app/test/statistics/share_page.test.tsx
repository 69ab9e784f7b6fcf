// @vitest-environment happy-dom
// The share page's four actions and what each shows, with the picture capture stood in for
// (this DOM has no canvas) and the share sheet in memory.
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { create } from "@bufbuild/protobuf";
import { BasicRecordSchema, PeriodRecordSchema, RunRecordSchema, WeighRecordSchema, type KindRecord } from "@tovelly/protocol";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Pretty } from "../../src/config/pretty.js";
import SharePage from "../../src/pages/share/share_page.js";
import { setImageShare, type ShareOutcome } from "../../src/platform/share/index.js";
import { memoryImageShare } from "../../src/platform/share/memory.js";
import { flush, renderPage } from "../shell/harness.js";

/**
 * vi.mock is lifted above the imports, so what its factory uses has to be created by vi.hoisted.
 * The bytes sit in an object because captureToPng reads capture.png at each call, which lets a
 * case change the result later; null means the capture failed.
 */
const capture = vi.hoisted(() => ({ png: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) as Uint8Array | null }));
vi.mock("../../src/pages/share/capture.js", () => ({ captureToPng: async () => capture.png, captureScale: 1.65 }));

// Both the capture result and the installed share are module-wide state. Without the reset, the
// null set by the failed-capture case would leak into whatever runs after it.
afterEach(() => {
  cleanup();
  capture.png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  setImageShare(undefined);
});

const run = (km: number) => create(RunRecordSchema, { base: create(BasicRecordSchema, { time: 1n }), km }) as KindRecord;
/**
 * Pretty.period is here because its records have no sentence: it must add no line to the card, not
 * even an empty one.
 */
const records = new Map<Pretty, readonly KindRecord[]>([
  [Pretty.run, [run(5), run(2.5)]],
  [Pretty.period, [create(PeriodRecordSchema) as KindRecord]],
]);

/**
 * The in-memory share must be installed before the page is used, since the page gets no share
 * through its params. The same object is returned so that a case can read what was handed to it.
 */
function open(options: { outcome?: ShareOutcome; saves?: boolean } = {}) {
  const share = memoryImageShare(options);
  setImageShare(share);
  const page = renderPage(() => <SharePage params={{ title: "我的一周", subtitle: "2024.6.3 ~ 6.9", records }} />, { name: "share_week_page" });
  return { ...page, share };
}

/**
 * The label is an element inside the button, so closest climbs to the one that takes the click.
 * The flush lets the capture, the share and the message after it finish before anything is
 * asserted.
 */
async function press(label: string) {
  fireEvent.click(screen.getByText(label).closest("button")!);
  await flush();
}

describe("share page", () => {
  // Two kinds go in and one line comes out: 5 + 2.5 = 7.5 km over 2 runs, and nothing for the
  // period.
  it("lists a line per kind with a sentence, and none for a kind without", () => {
    const { view } = open();
    const lines = [...view.container.querySelectorAll(".share-item")].map((e) => e.textContent);
    expect(lines).toEqual(["跑了 2 次共 7.5 公里"]);
    expect(view.container.querySelector(".share-subtitle")?.textContent).toBe("2024.6.3 ~ 6.9");
  });

  // The presence of a subtitle decides the wording, not the title, which is 6 月 in both rows. With
  // a date span the line says 本周, without one 本月. The average is (60 + 61) / 2 = 60.5.
  it.each([
    ["a week", "2024.6.3 ~ 6.9", "本周平均体重为 60.5 KG"],
    ["a month", undefined, "本月平均体重为 60.5 KG"],
  ])("the weight line of %s names its span", (_, subtitle, line) => {
    const weigh = (kg: number) => create(WeighRecordSchema, { base: create(BasicRecordSchema, { time: 1n }), kg }) as KindRecord;
    const { view } = renderPage(() => <SharePage params={{ title: "6 月", subtitle, records: new Map([[Pretty.weigh, [weigh(60), weigh(61)]]]) }} />, {
      name: "share_week_page",
    });
    expect(view.container.querySelector(".share-item")?.textContent).toBe(line);
  });

  type Options = { outcome?: ShareOutcome; saves?: boolean };
  // A finished share and a cancelled one both stay silent, while unavailable and failed give the
  // same error. Saving reports either way, as nothing else would tell the user that it worked.
  it.each<[string, Options, { kind: string; message: string }[]]>([
    ["微信", { outcome: "shared" as const }, []],
    ["微信", { outcome: "cancelled" as const }, []],
    ["朋友圈", { outcome: "unavailable" as const }, [{ kind: "error", message: "分享失败" }]],
    ["更多", { outcome: "shared" as const }, []],
    ["更多", { outcome: "failed" as const }, [{ kind: "error", message: "分享失败" }]],
    ["保存图片", { saves: true }, [{ kind: "success", message: "保存分享成功" }]],
    ["保存图片", { saves: false }, [{ kind: "error", message: "保存分享失败" }]],
  ])("%s with %j shows %j", async (label, options, shown) => {
    const { toast, share } = open(options);
    await press(label);
    expect(toast.shown).toEqual(shown);
    expect(toast.loading).toBe(false);
    // Saving and sharing record their images in separate lists. The shared list is filled even
    // when the outcome is a failure, so only the refused save is left out of the file name check.
    // The name has eight digits, a dash and six digits.
    const handed = label === "保存图片" ? share.saved : share.shared;
    if (options.saves !== false) expect(handed.map((i) => i.fileName)).toEqual([expect.stringMatching(/^tovelly-\d{8}-\d{6}\.png$/)]);
  });

  // Each of the three presses gives its own error, hence three equal entries. The zero lengths
  // show that the page stops before it reaches the share at all.
  it("a failed capture says so and hands nothing on", async () => {
    capture.png = null;
    const { toast, share } = open();
    for (const label of ["微信", "保存图片", "更多"]) await press(label);
    expect(toast.shown).toEqual(Array(3).fill({ kind: "error", message: "生成分享失败" }));
    expect([share.shared.length, share.saved.length]).toEqual([0, 0]);
  });
});
