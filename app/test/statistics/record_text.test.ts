// The share card's line for every record message: the exact pieces, figures in brackets.
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { BasicRecordSchema, kinds, type KindRecord } from "@tovelly/protocol";
import { describe, expect, it } from "vitest";
import { recordToText } from "../../src/utils/record_text.js";

/**
 * Builds the records of one message from partial fields. Each gets a base with a time, then f is
 * spread over it, so a row could replace the base as well. The lookup in kinds must succeed: a
 * misspelt message name leaves kind undefined and the case fails on reading its schema.
 */
function records(message: string, fields: Record<string, unknown>[]): KindRecord[] {
  const kind = kinds.find((k) => k.message === message)!;
  // Through the wire, so float fields hold what a float can.
  return fields.map((f) => fromBinary(kind.schema, toBinary(kind.schema, create(kind.schema, { base: create(BasicRecordSchema, { time: 1n }), ...f }))) as KindRecord);
}

/**
 * Three records without any kind-specific field. Sentences that count therefore print 3, and
 * sentences without a figure must come out the same however many records there are.
 */
const three = [{}, {}, {}];

// [message, the records' fields, pieces]
const table: [string, Record<string, unknown>[], string[]][] = [
  ["TranceRecord", three, ["偶尔发呆，出点小差~"]],
  ["WashHairRecord", three, ["洗了 ", "[3]", " 次头发，香香的(๑•.•๑)"]],
  ["PeriodRecord", three, []],
  ["FruitsRecord", three, ["吃水果🍎🍐"]],
  ["MedicineRecord", three, ["吃了一点药💊，健康最重要"]],
  ["WorkHardRecord", three, ["很充实，很努力☀️"]],
  ["GameRecord", [{ hours: 1.5 }, {}, {}], ["打了 ", "[3]", " 次游戏，强得可怕💪"]],
  ["MilkTeaRecord", three, ["喝了 ", "[3]", " 杯奶茶🧋"]],
  ["YogaRecord", three, ["练了 ", "[3]", " 次瑜伽"]],
  ["BadmintonRecord", three, ["打了 ", "[3]", " 场羽毛球🏸"]],
  ["MakeUpRecord", three, ["化了 ", "[3]", " 次美美的妆"]],
  ["BeLazyRecord", three, ["慵懒舒适☀️，躺着就好"]],
  ["DogRecord", three, ["遛🐶 ", "[3]", " 次"]],
  ["ClimbRecord", three, ["征服了 ", "[3]", " 次山峰⛰️"]],
  ["MusicRecord", three, ["沉浸于音乐🎵，聆听美妙旋律"]],
  ["WriteRecord", three, ["写作 ", "[3]", " 次，以笔为舟"]],
  ["WithLoverRecord", three, ["和TA🩷一起，简单快乐"]],
  ["WithFamilyRecord", three, ["陪伴家人🏠，幸福美满"]],
  ["WeighRecord", [{ kg: 60 }, { kg: 61.25 }, { kg: 60.5 }], ["本周平均体重为 ", "[60.58]", " KG"]],
  ["WatchMovieRecord", [{ name: "花样年华" }, {}, {}], ["看了 ", "[3]", " 部电影"]],
  ["WalkRecord", [{ steps: 20000 }, { steps: 5000 }, { steps: 999 }], ["走了 ", "[2]", " 万步"]],
  ["WalkRecord", [{ steps: 12000 }, { steps: 8000 }], ["走了 ", "[20000]", " 步"]],
  ["WakeUpNaturallyRecord", three, ["[3]", " 次睡到自然醒💤"]],
  ["TravelRecord", [{ name: "大理" }], ["出去旅游了，邂逅自由与美好"]],
  ["TidyUpRecord", three, ["整理了房间和生活 "]],
  ["PhotographRecord", three, ["出去摄影了，捕捉美好"]],
  ["PettingCatRecord", three, ["撸🐱 ", "[3]", " 次，软萌软萌的"]],
  ["MeetFriendRecord", three, ["见了老朋友，友谊万岁🍻"]],
  ["DoGoodRecord", three, ["做了 ", "[3]", " 件好事，棒棒哒"]],
  ["FlowerRecord", three, ["买了 ", "[3]", " 束花，依旧很美"]],
  ["CookRecord", three, ["做了 ", "[3]", " 顿饭，好吃"]],
  ["CityWalkRecord", three, ["[3]", " 次走过城市，惬意安然"]],
  ["ReadBookRecord", three, ["[3]", " 次轻启书卷📖，心有所思"]],
  ["DrinkCoffeeRecord", three, ["喝了 ", "[3]", " 杯咖啡，真香☕️"]],
  ["ExerciseRecord", three, ["锻炼了 ", "[3]", " 次，变得更强了💪"]],
  ["HandcraftRecord", three, ["心灵手巧做了 ", "[3]", " 次手工"]],
  ["RunRecord", [{ km: 5.2 }, { km: 1.1 }, {}], ["跑了 ", "[3]", " 次共 ", "[6.3]", " 公里"]],
  ["RunRecord", three, ["跑了 ", "[3]", " 次"]],
  ["MakeFriendsRecord", three, ["认识了 ", "[3]", " 位朋友"]],
];

describe("recordToText", () => {
  // Comparing sets checks both directions: a record message without a row fails, and so does a row
  // whose message no longer exists. Messages with two rows, such as WalkRecord and RunRecord,
  // collapse to one entry.
  it("covers every record message", () => {
    expect(new Set(table.map(([m]) => m))).toEqual(new Set(kinds.map((k) => k.message)));
  });

  // The figures traced: weights 60, 61.25 and 60.5 average 181.75 / 3 = 60.58. Steps of 20000 +
  // 5000 + 999 = 25999 print as 2 万, cut down and not rounded to 3, while exactly 20000 still
  // prints as plain steps. Runs of 5.2 and 1.1 km give 6.3; the run without a distance still
  // counts as the third, and when no run has one the distance part is left out.
  it.each(table)("%s %j", (message, fields, want) => {
    const spans = recordToText(records(message, fields));
    // A piece with a textColor is a highlighted figure and gets brackets here; plain text has
    // none. Comparing the pieces, not the joined string, also pins where the sentence is split.
    expect(spans.map((s) => (s.textColor === undefined ? s.text : `[${s.text}]`))).toEqual(want);
    for (const s of spans) {
      expect(s.style?.fontSize).toBe(15);
      if (s.textColor !== undefined) expect(s.textColor).toBe(0xfff6685d);
    }
  });

  // U+FE0F asks for the colour emoji instead of the plain text glyph. It is invisible in an editor
  // and could vanish from the table and the sentences alike with the table still passing, so it is
  // spelled out as an escape here.
  it("keeps the variation selector on the emoji that carry one", () => {
    const text = (m: string) => recordToText(records(m, three)).map((s) => s.text).join("");
    expect(text("WorkHardRecord")).toContain("☀\u{FE0F}");
    expect(text("ClimbRecord")).toContain("⛰\u{FE0F}");
    expect(text("DrinkCoffeeRecord")).toContain("☕\u{FE0F}");
  });
});
