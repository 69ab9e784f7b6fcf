/*
 * Checks how a record is edited, read and put into words, and that none of this alters a record
 * already in use. Most rows pass their message through `wire` first, so the helpers meet the float
 * values a server answer would give them. Edits return a frozen copy carrying the new base, and
 * the record they started from ends up frozen too. The later groups pick the one kind out of a
 * wrapper with optional members and build the summary sentence, whose figures are set apart by
 * colour. The tables name their message first, and `named` moves the schema to the end for the
 * test body.
 */
import { create, fromBinary, toBinary, type DescMessage } from "@bufbuild/protobuf";
import {
  BasicRecordSchema,
  OptionalRecordSchema,
  PeriodRecordSchema,
  ReadBookRecordSchema,
  RunRecordSchema,
  TidyUpRecordSchema,
  TravelRecordSchema,
  WalkRecordSchema,
  WeighRecordSchema,
  WithLoverRecordSchema,
  YogaRecordSchema,
  ListRecordReqSchema,
  type KindRecord,
  type RunRecord,
} from "@tovelly/protocol";
import { describe, expect, it } from "vitest";
import { OptionalRecordExt, RecordExt, rebuildX } from "../src/adapter/record_adapter.js";
import { Pretty } from "../src/config/pretty.js";
import { recordToText } from "../src/utils/record_text.js";
import { MyColors } from "../src/themes/my_fonts.js";

/** A record as it comes back from the wire, so floats hold what a float can. */
function wire<T extends KindRecord>(schema: DescMessage, init: Record<string, unknown>): T {
  // `init` is spread last, so a row sets its kind's own fields while the base stays the old one
  // that the edits replace.
  const m = create(schema, { base: create(BasicRecordSchema, { id: 7n, time: 1000n, remark: "old" }), ...init });
  // Encoding narrows a double to 32 bits: km 1.1 comes back as about 1.10000002, which the text
  // helpers have to round away.
  return fromBinary(schema, toBinary(schema, m)) as T;
}

/** Rows with the message's name first, for readable test titles. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const named = (rows: ReadonlyArray<readonly [DescMessage, ...unknown[]]>): any[][] =>
  rows.map(([schema, ...rest]) => [schema.name, ...rest, schema]);

const newBase = create(BasicRecordSchema, { id: 7n, time: 2000n, remark: "new", images: ["btf://a"] });

describe("update", () => {
  it.each(named([
    // [schema, field, old value, "extra", new value]
    [RunRecordSchema, "km", 3.5, "5.2", 5.2],
    [RunRecordSchema, "km", 3.5, " 5.2 ", 5.2],
    [RunRecordSchema, "km", 3.5, "", 3.5],
    [RunRecordSchema, "km", 3.5, "abc", 3.5],
    [RunRecordSchema, "km", 3.5, 5.2, 3.5], // a number under "extra" is not a text
    [RunRecordSchema, "km", 3.5, undefined, 3.5],
    [RunRecordSchema, "km", 3.5, "0", 0],
    [RunRecordSchema, "km", 3.5, "1e39", 3.5], // beyond a float: the encoder would refuse it
    [WeighRecordSchema, "kg", 60, "60.25", 60.25],
    [YogaRecordSchema, "hours", 1, "1.5", 1.5],
    [WalkRecordSchema, "steps", 3000, "8000", 8000],
    [WalkRecordSchema, "steps", 3000, "", 3000],
    [WalkRecordSchema, "steps", 3000, "80.5", 3000],
    [WalkRecordSchema, "steps", 3000, "-1", 3000], // does not fit an unsigned field
    [WalkRecordSchema, "steps", 3000, "4294967296", 3000],
    [WalkRecordSchema, "steps", 3000, "4294967295", 4294967295],
    [TravelRecordSchema, "name", "大理", "", "大理"],
    [TravelRecordSchema, "name", "大理", "  ", "  "],
    [TravelRecordSchema, "name", "大理", "丽江", "丽江"],
  ]))("%s.%s %j with extra %j becomes %j", (_, field, old, extra, want, schema) => {
    const rec = wire<KindRecord>(schema, { [field]: old });
    // Taken from the decoded record rather than from the row, so the later comparison holds for
    // values a float cannot store exactly.
    const before = (rec as unknown as Record<string, unknown>)[field];
    const edited = RecordExt.update(rec, newBase, new Map<string, unknown>([["record", newBase], ["extra", extra]]));
    // A text that is empty, unparsable or out of range keeps the old value: "80.5" steps leaves
    // 3000. 4294967295 is the largest unsigned 32-bit number and is taken; one more is refused.
    expect((edited as unknown as Record<string, unknown>)[field]).toBe(want);
    expect(edited.base).toEqual(newBase);
    // The original keeps its values; both are frozen, and the result still encodes.
    expect((rec as unknown as Record<string, unknown>)[field]).toBe(before);
    expect(rec.base!.remark).toBe("old");
    // `wire` returns an ordinary, writable message, so it is update that freezes the record handed
    // to it.
    expect(Object.isFrozen(rec)).toBe(true);
    expect(Object.isFrozen(edited.base)).toBe(true);
    // A value that slipped past the range checks would fail here: 1e39 lies beyond the largest
    // float, about 3.4e38.
    expect(() => toBinary(schema, edited)).not.toThrow();
  });

  it("kinds without an extra value only take the new base; a plain object works as the map", () => {
    const book = wire<KindRecord>(ReadBookRecordSchema, {});
    const edited = RecordExt.update(book, newBase, { record: newBase, extra: "12" });
    expect(edited.$typeName).toBe("tovelly.ReadBookRecord");
    expect(edited.base!.remark).toBe("new");
    // The record has no base at all to begin with; the edit must still give it the new one.
    const tidy = RecordExt.update(create(TidyUpRecordSchema) as KindRecord, newBase, { extra: "x" });
    expect(tidy.base!.time).toBe(2000n);
  });

  it("never shares the given base with the frozen result", () => {
    const base = create(BasicRecordSchema, { remark: "mine" });
    const edited = RecordExt.update(wire(RunRecordSchema, { km: 1 }), base, {});
    // Had update frozen the caller's base instead of a copy, this assignment would throw, as
    // modules run in strict mode.
    base.remark = "changed later";
    expect(edited.base!.remark).toBe("mine");
  });

  it("a message that is not a record is a programming error", () => {
    const notRecord = create(ListRecordReqSchema);
    // The cast gets a request message past the type checker, so the check under test is the one
    // made at run time.
    expect(() => RecordExt.update(notRecord as never, newBase, {})).toThrow(TypeError);
    expect(() => RecordExt.basicOfRecord(notRecord)).toThrow(TypeError);
  });
});

describe("frozen records", () => {
  it("rebuildX changes only the copy; changing a frozen record throws", () => {
    const run = create(RunRecordSchema, { base: create(BasicRecordSchema, { images: ["a"] }), km: 1 });
    // The callback gets a writable copy, nested base and images included; it is frozen once the
    // callback is done.
    const copy = rebuildX(run, (r: RunRecord) => {
      r.km = 2;
      r.base!.images.push("b");
    });
    expect(copy.$typeName).toBe("tovelly.RunRecord");
    expect([run.km, copy.km]).toEqual([1, 2]);
    // A shallow copy would share the images array, and the push of "b" would show up here.
    expect(run.base!.images).toEqual(["a"]);
    expect(copy.base!.images).toEqual(["a", "b"]);
    expect(() => {
      run.km = 3;
    }).toThrow(TypeError);
    expect(() => {
      copy.base!.remark = "x";
    }).toThrow(TypeError);
    // Freezing reaches nested arrays too; Object.freeze on the message alone would let this push
    // through.
    expect(() => copy.base!.images.push("c")).toThrow(TypeError);
  });

  it("the base of a record without one reads as a shared empty, read-only base", () => {
    const r = create(RunRecordSchema);
    const b = RecordExt.basicOfRecord(r);
    expect(b.id).toBe(0n);
    // Both records get the same object, which is why it has to be read-only: a remark written to
    // it would appear on every record without a base.
    expect(RecordExt.basicOfRecord(create(WalkRecordSchema))).toBe(b);
    expect(() => {
      b.remark = "x";
    }).toThrow(TypeError);
    // A base passed in place of a record comes straight back, so callers need not tell the two
    // apart.
    expect(RecordExt.basicOfRecord(newBase)).toBe(newBase);
  });
});

describe("extra value texts", () => {
  it.each(named([
    [RunRecordSchema, { km: 1.5 }, "1.5", "1.5 公里"],
    [RunRecordSchema, { km: 0 }, "0", undefined],
    [RunRecordSchema, { km: 1.1 }, "1.1", "1.10 公里"], // read back as 1.10000002
    [RunRecordSchema, { km: 1234.5 }, "1,234.5", "1234.5 公里"],
    [WeighRecordSchema, { kg: 60.25 }, "60.25", "60.25 KG"],
    [WeighRecordSchema, { kg: 0 }, "0", undefined],
    [WalkRecordSchema, { steps: 8000 }, "8000", "8000 步"],
    [WalkRecordSchema, { steps: 0 }, "0", undefined],
    [YogaRecordSchema, { hours: 0.7 }, "0.7", "41 分钟"],
    [YogaRecordSchema, { hours: 1.5 }, "1.5", "1 小时 30 分钟"],
    [TravelRecordSchema, { name: "大理" }, "大理", "大理"],
    [TravelRecordSchema, { name: "" }, "", undefined],
    [ReadBookRecordSchema, { currentPage: 10 }, undefined, undefined],
    [WithLoverRecordSchema, {}, undefined, undefined],
  ]))("%s %j: extra %j, summary %j", (_, init, extra, summary, schema) => {
    // The float matters for yoga: 0.7 hours is read back as about 0.69999999, times 60 is just
    // under 42 minutes, and dropping the fraction gives 41.
    const r = wire(schema, init);
    // The extra text refills an input, so zero reads "0" and an empty name "". The summary drops
    // both, and kinds without a value give undefined for either.
    expect(RecordExt.extraOfRecord(r)).toBe(extra);
    expect(RecordExt.summaryOfRecord(r)).toBe(summary);
  });
});

describe("mixed lists", () => {
  it("anyRecord takes the first member present in field-number order", () => {
    const walk = create(WalkRecordSchema, { steps: 5 });
    // walk is set first here, yet run wins: the order of the schema's fields decides, not the
    // order of assignment.
    const both = create(OptionalRecordSchema, { walk, run: create(RunRecordSchema) });
    expect(OptionalRecordExt.anyRecord(both)!.$typeName).toBe("tovelly.RunRecord");
    const o = create(OptionalRecordSchema, { walk });
    expect(OptionalRecordExt.anyRecord(o)).toBe(walk);
    expect(OptionalRecordExt.mapToPretty(o)).toBe(Pretty.walk);
    // The walk was created without a base, so this is the shared empty one with id 0.
    expect(OptionalRecordExt.basic(o)!.id).toBe(0n);
  });

  it("a wrapper without members, or with a kind outside the catalogue, has no kind", () => {
    const empty = create(OptionalRecordSchema);
    expect(OptionalRecordExt.anyRecord(empty)).toBeUndefined();
    expect(OptionalRecordExt.basic(empty)).toBeUndefined();
    expect(OptionalRecordExt.mapToPretty(empty)).toBeUndefined();
    const tidy = create(OptionalRecordSchema, { tidyUp: create(TidyUpRecordSchema) });
    // The member itself is found; it is the catalogue that has no entry for it. Callers must
    // handle a record whose kind is undefined.
    expect(OptionalRecordExt.anyRecord(tidy)).toBeDefined();
    expect(OptionalRecordExt.mapToPretty(tidy)).toBeUndefined();
    expect(RecordExt.mapToPretty(create(WithLoverRecordSchema))).toBeUndefined();
    expect(RecordExt.mapToPretty(newBase)).toBeUndefined();
  });
});

describe("recordToText", () => {
  // Coloured pieces are wrapped in brackets, so a row shows in one list both the wording and which
  // parts are figures.
  const texts = (records: KindRecord[]) => recordToText(records).map((s) => (s.textColor === undefined ? s.text : `[${s.text}]`));

  it.each(named([
    [WalkRecordSchema, [{ steps: 20000 }, { steps: 5000 }], ["走了 ", "[2]", " 万步"]],
    [WalkRecordSchema, [{ steps: 12000 }, { steps: 8000 }], ["走了 ", "[20000]", " 步"]],
    [RunRecordSchema, [{ km: 5.2 }, { km: 1.1 }], ["跑了 ", "[2]", " 次共 ", "[6.3]", " 公里"]],
    [RunRecordSchema, [{}, {}, {}], ["跑了 ", "[3]", " 次"]],
    [WeighRecordSchema, [{ kg: 60 }, { kg: 61.25 }], ["本周平均体重为 ", "[60.63]", " KG"]],
    [ReadBookRecordSchema, [{}], ["[1]", " 次轻启书卷📖，心有所思"]],
    [TidyUpRecordSchema, [{}], ["整理了房间和生活 "]],
    [YogaRecordSchema, [{}, {}], ["练了 ", "[2]", " 次瑜伽"]],
  ]))("%s %j", (_, inits, want, schema) => {
    // 20000 + 5000 steps is 2.5 ten-thousands, shown as 2, while exactly 20000 is still written
    // out in steps. The weights average (60 + 61.25) / 2 = 60.625, shown as 60.63. Runs with no
    // distance leave out the kilometre part.
    expect(texts(inits.map((i: Record<string, unknown>) => wire(schema, i)))).toEqual(want);
  });

  it("pieces use the body style at size 15 and the coral figure colour; a period yields none", () => {
    const spans = recordToText([wire(WalkRecordSchema, { steps: 100 })]);
    expect(spans[0].style?.fontSize).toBe(15);
    expect(spans[0].textColor).toBeUndefined();
    expect(spans[1].textColor).toBe(MyColors.coralText);
    // A kind without a sentence and an empty list both yield an empty array, so the caller can map
    // over the result unchecked.
    expect(recordToText([create(PeriodRecordSchema) as KindRecord])).toEqual([]);
    expect(recordToText([])).toEqual([]);
  });
});
