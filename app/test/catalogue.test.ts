/*
 * Checks the catalogue of record kinds and the adapters between a kind, its wire kind and its
 * protobuf messages. The first group pins down the list itself: its order, ids, shared frozen
 * objects and extra values, then the one-to-one mapping to the protocol's service kinds. The
 * second group builds records from kinds and maps them back, partly through real wire bytes, so
 * that fields which are merely absent in memory are also proved absent when sent. Kinds are
 * compared with `toBe`, since the rest of the code may rely on there being one object per kind.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { kinds, OptionalRecordSchema, ReadBookRecordSchema, RunRecordSchema, serviceKinds } from "@tovelly/protocol";
import { describe, expect, it } from "vitest";
import { kindOfPretty, makeOptionRecord, makeRecord, prettyOfKind } from "../src/adapter/pretty_adapter.js";
import { OptionalRecordExt, RecordExt } from "../src/adapter/record_adapter.js";
import { Pretty, PrettyExtraType, prettyExtraTypeText } from "../src/config/pretty.js";

describe("catalogue", () => {
  it("lists 35 kinds, run first, trance last, ids 2 to 36 in order", () => {
    expect(Pretty.all).toHaveLength(35);
    expect(Pretty.all[0]).toBe(Pretty.run);
    expect(Pretty.all[34]).toBe(Pretty.trance);
    // The id is the position plus 2: index 0 has id 2 and index 34 has id 36. Inserting a kind in
    // the middle would shift the ids after it and fail here.
    expect(Pretty.all.map((p) => p.id)).toEqual(Array.from({ length: 35 }, (_, i) => i + 2));
    expect(new Set(Pretty.all).size).toBe(35);
  });

  it("fromId yields the one shared object and throws on unknown ids", () => {
    expect(Pretty.fromId(2)).toBe(Pretty.run);
    expect(Pretty.fromId(36)).toBe(Pretty.trance);
    expect(Pretty.fromId(11)).toBe(Pretty.weigh);
    expect(Pretty.fromId(11)).toBe(Pretty.fromId(11));
    // Covers both neighbours of the valid range, a negated valid id and a fraction, so the lookup
    // may neither round nor drop a sign. `tryFromId` answers undefined where `fromId` throws.
    for (const id of [0, 1, 37, -2, 2.5]) expect(() => Pretty.fromId(id)).toThrow();
    expect(Pretty.tryFromId(37)).toBeUndefined();
  });

  it("kinds are frozen and carry their extra values", () => {
    expect(Object.isFrozen(Pretty.run)).toBe(true);
    expect(Object.isFrozen(Pretty.all)).toBe(true);
    // `filter` keeps catalogue order, so the rows below must follow it too.
    const digit = Pretty.all.filter((p) => p.extraType === PrettyExtraType.digit);
    expect(digit.map((p) => [p.name, p.unit, p.digits])).toEqual([
      ["跑步", "km", 2],
      ["走路", "步", 0],
      ["健身", "小时", 1],
      ["体重", "kg", 2],
      ["瑜伽", "小时", 1],
      ["打游戏", "小时", 1],
    ]);
    expect(Pretty.all.filter((p) => p.extraType === PrettyExtraType.text)).toEqual([Pretty.watchMovie, Pretty.travel]);
    for (const p of Pretty.all.filter((p) => p.extraType === PrettyExtraType.none)) {
      expect([p.unit, p.digits]).toEqual(["", 0]);
    }
    expect(Pretty.cityWalk.name).toBe("CityWalk");
    expect(Pretty.weigh.icon).toBe("assets/record_weight.png");
    // The value lies above 2^31, so it has to stay a plain positive number; a signed bitwise
    // operation would turn it negative.
    expect(Pretty.run.color).toBe(0xffdd9374);
    expect(prettyExtraTypeText(Pretty.run.extraType)).toBe("PrettyExtraType.digit");
  });

  it("every kind maps to its own wire kind with a service, and back", () => {
    const wire = Pretty.all.map((p) => kindOfPretty(p)!);
    // 35 distinct wire kinds that together equal `serviceKinds` mean no two kinds share one and
    // none with a service is left out.
    expect(new Set(wire).size).toBe(35);
    expect(new Set(wire)).toEqual(new Set(serviceKinds));
    for (const p of Pretty.all) expect(prettyOfKind(kindOfPretty(p)!)).toBe(p);
    // The protocol kinds that have no catalogue entry. A new wire kind without an entry shows up
    // here as an extra name.
    expect(kinds.filter((k) => !prettyOfKind(k)).map((k) => k.message)).toEqual(["TidyUpRecord", "WithLoverRecord"]);
    // Wire names can't be derived from the catalogue's: `wakeup` is `WakeUpNaturallyRecord` and
    // `photo` is the member `photograph`.
    expect(kindOfPretty(Pretty.readBook)!.m).toBe("ReadBook");
    expect(kindOfPretty(Pretty.wakeup)!.message).toBe("WakeUpNaturallyRecord");
    expect(kindOfPretty(Pretty.photo)!.member).toBe("photograph");
  });
});

describe("records a kind builds", () => {
  it("makeRecord: an unstored record of the kind's message timed now or at the given moment", () => {
    // The clock is read before and after, so the record's own time only has to fall between the
    // two readings.
    const before = BigInt(Date.now());
    const book = makeRecord(Pretty.readBook)!;
    expect(book.$typeName).toBe(ReadBookRecordSchema.typeName);
    expect(book.base!.id).toBe(0n);
    expect(book.base!.time).toBeGreaterThanOrEqual(before);
    expect(book.base!.time).toBeLessThanOrEqual(BigInt(Date.now()));
    expect(RecordExt.mapToPretty(book)).toBe(Pretty.readBook);

    // Months count from 0, so 4 is May; the 10 milliseconds must survive into the record.
    const at = new Date(2024, 4, 5, 7, 8, 9, 10);
    const run = makeRecord(Pretty.run, at)!;
    expect(run.base!.time).toBe(BigInt(at.getTime()));
    // On the wire only field 1 with the time: no id, no km.
    const back = fromBinary(RunRecordSchema, toBinary(RunRecordSchema, run as never));
    expect(back.km).toBe(0);
    expect(back.base!.id).toBe(0n);
    // A field's tag is its number shifted left by 3 plus its wire type: field 1, length-delimited,
    // gives (1 << 3) | 2 = 0x0a.
    expect(toBinary(RunRecordSchema, run as never)[0]).toBe(0x0a);
  });

  it("makeRecord for every kind yields a record mapping back to the kind", () => {
    for (const p of Pretty.all) expect(RecordExt.mapToPretty(makeRecord(p)!)).toBe(p);
  });

  it("makeOptionRecord sets only the kind's member, to an empty record", () => {
    const o = makeOptionRecord(Pretty.readBook)!;
    expect(o.book).toEqual(create(ReadBookRecordSchema));
    // Keys starting with `$` belong to the protobuf library, such as `$typeName`, and are not
    // fields.
    const present = Object.entries(o).filter(([k, v]) => !k.startsWith("$") && v !== undefined).map(([k]) => k);
    expect(present).toEqual(["book"]);
    expect(OptionalRecordExt.mapToPretty(o)).toBe(Pretty.readBook);
    // An empty submessage is still written, with length 0, so the chosen kind survives the trip
    // although it carries no data.
    const walk = fromBinary(OptionalRecordSchema, toBinary(OptionalRecordSchema, makeOptionRecord(Pretty.walk)!));
    expect(walk.walk).toBeDefined();
    expect(walk.run).toBeUndefined();
  });
});
