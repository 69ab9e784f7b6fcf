/*
 * Checks how the home card turns a day's records of one kind into text. createExtra gives the
 * large value line, with one or two value and unit pairs, or undefined when there is nothing to
 * show. createSummaryText gives the one-line summary of a single record under the same rule for
 * empty values. The records are built directly from the protocol schemas, so neither a server nor
 * a page is involved.
 */
import { create, type DescMessage } from "@bufbuild/protobuf";
import {
  DrinkCoffeeRecordSchema,
  ExerciseRecordSchema,
  RunRecordSchema,
  TravelRecordSchema,
  WalkRecordSchema,
  WeighRecordSchema,
  YogaRecordSchema,
  type KindRecord,
} from "@tovelly/protocol";
import { describe, expect, it } from "vitest";
import { HomeCardAdapter } from "../../src/adapter/home_card_adapter.js";
import { Pretty } from "../../src/config/pretty.js";

/**
 * Rounds to 32-bit precision, as a protobuf float arrives. 5.2 becomes about 5.1999998, and the
 * card still has to print 5.2.
 */
const f = Math.fround;
/**
 * The schema is passed as a general descriptor, so the compiler does not check the field names in
 * init against it.
 */
const rec = (schema: DescMessage, init: Record<string, unknown>) => create(schema, init) as unknown as KindRecord;
const walk = (steps: number) => rec(WalkRecordSchema, { steps });
const run = (km: number) => rec(RunRecordSchema, { km });
const exercise = (hours: number) => rec(ExerciseRecordSchema, { hours });

describe("card value line", () => {
  // Steps, kilometres and hours are summed over the records, while weight and trip name come from
  // the first one. Hours are split: 1 + 0.5 = 1.5 gives 1 and 30, and 0.25 leaves the hour text
  // empty and gives 15 minutes.
  it.each([
    ["two walks add up", Pretty.walk, [walk(3000), walk(2500)], { value: "5500", unit: "步" }],
    ["a run of 5.20 km (as a float)", Pretty.run, [run(f(5.2))], { value: "5.2", unit: "km" }],
    ["runs add up with grouping", Pretty.run, [run(f(1000.5)), run(f(500.25))], { value: "1,500.75", unit: "km" }],
    ["a quarter hour is minutes only", Pretty.exercise, [exercise(0.25)], { value: "", unit: "小时", value2: "15", unit2: "分钟" }],
    ["an hour and a half", Pretty.exercise, [exercise(1), exercise(0.5)], { value: "1", unit: "小时", value2: "30", unit2: "分钟" }],
    ["two whole hours", Pretty.yoga, [rec(YogaRecordSchema, { hours: 2 })], { value: "2", unit: "小时", value2: undefined, unit2: "分钟" }],
    ["weight of the first record", Pretty.weigh, [rec(WeighRecordSchema, { kg: f(60.3) }), rec(WeighRecordSchema, { kg: 70 })], { value: "60.3", unit: "kg" }],
    ["trip name of the first record", Pretty.travel, [rec(TravelRecordSchema, { name: "大理" })], { value: "大理", unit: "" }],
  ])("%s", (_what, pretty, records, label) => {
    expect(HomeCardAdapter.createExtra(pretty, records)).toEqual(label);
  });

  // 0.01 hours is 0.6 minutes, less than one whole minute, so no line appears. For trips only the
  // first record counts: its empty name gives none even though the second has a name.
  it.each([
    ["no run", Pretty.run, []],
    ["a run of 0 km", Pretty.run, [run(0)]],
    ["walks of 0 steps", Pretty.walk, [walk(0)]],
    ["no weight", Pretty.weigh, [rec(WeighRecordSchema, { kg: 0 })]],
    ["under a minute of exercise", Pretty.exercise, [exercise(0.01)]],
    ["a trip without name", Pretty.travel, [rec(TravelRecordSchema, { name: "" }), rec(TravelRecordSchema, { name: "成都" })]],
    ["a kind without value", Pretty.coffee, [rec(DrinkCoffeeRecordSchema, {})]],
  ])("none for %s", (_what, pretty, records) => {
    expect(HomeCardAdapter.createExtra(pretty, records)).toBeUndefined();
  });

  it("summary line: the record's summary, none when empty", () => {
    // The summary spells the unit as 公里, where the value line above uses km.
    expect(HomeCardAdapter.createSummaryText(run(f(1.5)))).toBe("1.5 公里");
    expect(HomeCardAdapter.createSummaryText(run(0))).toBeUndefined();
    expect(HomeCardAdapter.createSummaryText(rec(TravelRecordSchema, { name: "" }))).toBeUndefined();
    expect(HomeCardAdapter.createSummaryText(rec(DrinkCoffeeRecordSchema, {}))).toBeUndefined();
  });
});
