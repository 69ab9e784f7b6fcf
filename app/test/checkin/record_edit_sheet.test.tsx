// @vitest-environment happy-dom
// The edit sheet's rules where they live: in the view.
import { create, type DescMessage } from "@bufbuild/protobuf";
import { BasicRecordSchema, CookRecordSchema, ExerciseRecordSchema, RunRecordSchema, TravelRecordSchema, WalkRecordSchema, type KindRecord } from "@tovelly/protocol";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Pretty } from "../../src/config/pretty.js";
import { MemoryPicker } from "../../src/platform/picker/memory.js";
import { PickedFiles, usePicker } from "../../src/platform/picker/index.js";
import { releaseUnusedPictures } from "../../src/widgets/record/save_images.js";
import { memoryToast } from "../../src/platform/toast/memory.js";
import { setToastService } from "../../src/platform/toast/index.js";
import { RecordEditSheet, valueHint } from "../../src/widgets/record/record_edit_bottom_sheet.js";
import { LocationSeam } from "../../src/widgets/record/location_seam.js";
import type { UploadFeedback } from "../../src/widgets/record/save_images.js";
import type { RecordEditResult } from "../../src/widgets/record/sheet_types.js";

/**
 * Stands in for the upload messages, so a save shows nothing and the toast list holds only the
 * sheet's own messages.
 */
const quiet: UploadFeedback = { begin() {}, progress() {}, hide() {}, error() {} };
/**
 * Id 7 makes it look like a stored record. Values in the third argument are spread last and can
 * replace the id and the time.
 */
const record = (schema: DescMessage, init: Record<string, unknown> = {}, base: Record<string, unknown> = {}) =>
  create(schema, { ...init, base: create(BasicRecordSchema, { id: 7n, time: 1_700_000_000_000n, ...base }) }) as unknown as KindRecord;

let toasts: ReturnType<typeof memoryToast>;
let picker: MemoryPicker;

// Toasts and picker are made anew for each test, because the tests compare the complete list of
// messages and the total number of times the picker was opened.
beforeEach(() => {
  toasts = memoryToast();
  setToastService(toasts.service);
  picker = new MemoryPicker();
  usePicker(picker);
});
afterEach(cleanup);

/**
 * Renders the sheet without a navigator. The mock stands in for closing, and its first argument is
 * the result that the caller would receive.
 */
function open(pretty: Pretty, r: KindRecord, options = {}) {
  const close = vi.fn<(result?: RecordEditResult) => void>();
  render(<RecordEditSheet pretty={pretty} record={r} options={options} close={close} uploadFeedback={quiet} />);
  return close;
}

async function save() {
  // The asynchronous act lets the promise steps after the click finish, so the close mock can be
  // read right after save().
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
  });
}

/** Types like a keyboard: one character at a time at the end. */
function typeInto(el: HTMLInputElement | HTMLTextAreaElement, keys: string) {
  // Iterating a string goes by code point, so an emoji is typed as one key. Each key is added to
  // what the field now holds, so text that the field refused or rewrote is the base for the next
  // one.
  for (const k of keys) {
    const text = el.value + k;
    fireEvent.change(el, { target: { value: text, selectionStart: text.length, selectionEnd: text.length } });
  }
}

describe("edit sheet", () => {
  it("an untouched value field returns an empty extra and the record's own fields", async () => {
    const walk = record(WalkRecordSchema, { steps: 3000 }, { remark: "散步" });
    const close = open(Pretty.walk, walk);
    const field = screen.getByRole("textbox", { name: "值（步）" });
    // The stored value is only the placeholder and the field itself is empty, which is why saving
    // returns an empty extra.
    expect(field.getAttribute("placeholder")).toBe("3000");
    expect(field.getAttribute("inputmode")).toBe("numeric");
    await save();
    const result = close.mock.calls[0][0]!;
    // The result has exactly these two keys, so the caller sees an untouched value only by the
    // empty string.
    expect(Object.keys(result).sort()).toEqual(["extra", "record"]);
    expect(result.extra).toBe("");
    expect(result.record).toMatchObject({ id: 7n, remark: "散步", time: 1_700_000_000_000n });
  });

  it("hints: the value, 0.00 without one, 请输入.. for an empty name", () => {
    // The stored float is slightly below 5.2, and the hint has to show the short form.
    expect(valueHint(Pretty.run, record(RunRecordSchema, { km: Math.fround(5.2) }))).toBe("5.2");
    expect(valueHint(Pretty.cook, record(CookRecordSchema))).toBe("0.00");
    expect(valueHint(Pretty.travel, record(TravelRecordSchema))).toBe("请输入..");
    expect(valueHint(Pretty.travel, record(TravelRecordSchema, { name: "大理" }))).toBe("大理");
  });

  it("typing in the run field follows the number rules, and the text is what is returned", async () => {
    const close = open(Pretty.run, record(RunRecordSchema));
    const field = screen.getByRole("textbox", { name: "值（km）" }) as HTMLInputElement;
    expect(field.getAttribute("inputmode")).toBe("decimal");
    // A zero is put before the point and the third decimal is refused, so .123 ends as 0.12.
    typeInto(field, ".123");
    expect(field.value).toBe("0.12");
    await save();
    expect(close.mock.calls[0][0]!.extra).toBe("0.12");
  });

  it("a value the server would refuse is not taken: the toast names the limit, the last good value is returned", async () => {
    const close = open(Pretty.exercise, record(ExerciseRecordSchema));
    const field = screen.getByRole("textbox", { name: "值（小时）" }) as HTMLInputElement;
    // 2 is accepted, but 25 is above 24, so the second key changes nothing and produces the toast.
    // The save then returns 2.
    typeInto(field, "25");
    expect(field.value).toBe("2");
    expect(toasts.shown).toEqual([{ kind: "error", message: "最多 24 小时" }]);
    await save();
    expect(close.mock.calls[0][0]!.extra).toBe("2");
  });

  it("a long name stops at 7 characters, counted as characters, and shows 7/7 once full", () => {
    open(Pretty.travel, record(TravelRecordSchema));
    const field = screen.getByRole("textbox", { name: "值" }) as HTMLInputElement;
    typeInto(field, "🏔️去");
    expect(screen.queryByText("7/7")).toBeNull();
    typeInto(field, "大理🚲🚲🚲");
    expect([...field.value]).toHaveLength(7);
    expect(screen.getByText("7/7")).toBeTruthy();
    // The maxlength attribute counts UTF-16 units, and one bicycle takes two of them. It would
    // stop the input before seven characters, so the limit has to be kept in code.
    expect(field.getAttribute("maxlength")).toBeNull();
  });

  it("the remark refuses a sixth line and keeps the held record in step", async () => {
    // The kind decides which fields appear, not the record's type: cook has no value field even
    // with a walk record.
    const close = open(Pretty.cook, record(WalkRecordSchema));
    expect(screen.queryByRole("textbox", { name: /值/ })).toBeNull();
    const remark = screen.getByRole("textbox", { name: "备注" }) as HTMLTextAreaElement;
    typeInto(remark, "a\nb\nc\nd\ne\nf");
    // The line break before f would start a sixth line and is dropped, while f itself is taken and
    // lands behind e.
    expect(remark.value).toBe("a\nb\nc\nd\nef");
    await save();
    expect(close.mock.calls[0][0]!.record.remark).toBe("a\nb\nc\nd\nef");
  });

  it("an open sheet keeps its picked pictures when unused ones are released, and lets them go once closed", async () => {
    open(Pretty.cook, record(CookRecordSchema));
    picker.next(new Blob(["p"]));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "添加图片" })));
    // Taken while the sheet holds the picture; the release that follows must leave the count as it
    // is.
    const size = PickedFiles.size;
    releaseUnusedPictures();
    expect(PickedFiles.size).toBe(size);
    // Unmounting the sheet ends its claim on the picture, so the second release may drop it.
    cleanup();
    releaseUnusedPictures();
    expect(PickedFiles.size).toBe(0);
  });

  it("the sixth picture is refused; after deleting one another can be added", async () => {
    open(Pretty.cook, record(WalkRecordSchema));
    const add = screen.getByRole("button", { name: "添加图片" });
    // The sixth click is refused before the picker opens: opened stays at 5, and the toast appears
    // once.
    for (let i = 0; i < 6; i++) {
      picker.next(new Blob([String(i)]));
      await act(async () => fireEvent.click(add));
    }
    expect(screen.getAllByRole("listitem")).toHaveLength(5);
    expect(picker.opened).toBe(5);
    expect(toasts.shown).toEqual([{ kind: "error", message: "最多添加 5 张图片" }]);
    fireEvent.click(screen.getByRole("button", { name: "删除图片 2" }));
    // After the deletion four pictures remain, so the limit no longer applies and the picker opens
    // for the sixth time.
    await act(async () => fireEvent.click(add));
    expect(picker.opened).toBe(6);
  });

  it("a place whose text starts with 定位 is returned as none, its coordinates kept", async () => {
    LocationSeam.install({
      permissionGranted: () => Promise.resolve(true),
      // The pick returns a name that begins with 定位 together with real coordinates, so the two can
      // be checked apart.
      pick: () => Promise.resolve({ name: "定位中…", address: "", distance: 0, latitude: 30.25, longitude: 120.17 }),
    });
    const close = open(Pretty.cook, record(WalkRecordSchema));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "添加位置" })));
    // The sheet shows the text as it came; the rule takes effect only in the saved result, where
    // the text is emptied.
    expect(screen.getByText("定位中…")).toBeTruthy();
    await save();
    expect(close.mock.calls[0][0]!.record).toMatchObject({ location: "", latitude: 30.25, longitude: 120.17 });
  });

  it("puts a draft back and tells the caller the whole input on save", async () => {
    const onSubmit = vi.fn();
    // The record opened below sets none of these values, so what the fields show can come only
    // from the draft.
    const draft = { extra: "5.2", remark: "没网时写的", images: ["btf://k1"], location: "西湖", longitude: 120, latitude: 30 };
    open(Pretty.run, record(RunRecordSchema), { draft, onSubmit });
    expect((screen.getByRole("textbox", { name: "值（km）" }) as HTMLInputElement).value).toBe("5.2");
    expect((screen.getByRole("textbox", { name: "备注" }) as HTMLTextAreaElement).value).toBe("没网时写的");
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
    await save();
    // Nothing was changed, so the submitted input must equal the whole draft, including the place
    // and coordinates that no field check above covers.
    expect(onSubmit).toHaveBeenCalledWith(draft);
  });
});
