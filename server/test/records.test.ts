/*
 * Drives the record services of a running test server, once per database, and checks that what is
 * stored, listed and refused is right. A sample built for a kind goes in through that kind's own
 * add or save method, comes back through ListRecord, and is compared field by field with what was
 * sent. The tests of one database share a server, a manual clock and the accounts of alice and
 * bob, so they keep to different days or delete what they added. A last test starts its own server
 * to check that refused calls do not use up a connection's streams.
 */
import { create, equals, isFieldSet, type DescMethod } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import {
  ImageBiz,
  kindOfMember,
  ListRecordRspSchema,
  kinds,
  OptionalRecordSchema,
  RecordBiz,
  RunRecordSchema,
  serviceKinds,
  type Kind,
  type KindRecord,
  type user as pbUser,
} from "@tovelly/protocol";
import { RunBiz } from "@tovelly/protocol/gen/tovelly/run_srv_pb.js";
import { WalkBiz } from "@tovelly/protocol/gen/tovelly/walk_srv_pb.js";
import { createConnectTransport } from "@connectrpc/connect-web";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRecordRepo } from "../src/records/repository.js";
import { credentials, databases, manualClock, startTestServer, testPhones, type TestServer } from "./harness.js";

const DAY = 86_400_000;
/**
 * The server's clock is set to this instant. Sample times count back from it, and the validation
 * cases rely on it for how far ahead a record may be dated.
 */
const T0 = Date.parse("2026-03-10T04:00:00Z");

/**
 * Services are picked by kind at run time, so their typed clients are cast to this one loose
 * shape.
 */
type Call = (req: object) => Promise<{ record?: KindRecord }>;

/** Sample values of the extra fields; the floats are exact so they must come back equal. */
const extras: Record<string, unknown>[] = [
  { km: 3.5, steps: 12_345, hours: 1.5, kg: 62.5, name: "长城", bookId: 42n, currentPage: 7 },
  { km: 10.25, steps: 999_999, hours: 23.75, kg: 80, name: "千与千寻", bookId: 0n, currentPage: 321 },
];

/**
 * Builds a valid record of any kind: the common base plus those extra fields the kind declares,
 * taken from the chosen variant. The coordinates 30.25 and 120.125 are exact in binary, so they
 * survive storage unchanged.
 */
function sample(kind: Kind, time: number, variant = 0): KindRecord {
  const extra = Object.fromEntries((kind.extra ?? []).map((f) => [f.name, extras[variant][f.name]]));
  return create(kind.schema, {
    base: {
      time: BigInt(time),
      remark: `第${variant}次`,
      location: "西湖",
      latitude: 30.25,
      longitude: 120.125,
      images: [`https://example.com/${variant}.jpg`],
    },
    ...extra,
  } as never) as KindRecord;
}

/**
 * Gives the record as the server is expected to return it: the same fields under the assigned id.
 * The base is spread into a new object, so the record passed in keeps its own id. It must have a
 * base.
 */
function withId(kind: Kind, record: KindRecord, id: bigint): KindRecord {
  const copy = create(kind.schema, record as never) as KindRecord;
  return create(kind.schema, { ...copy, base: { ...copy.base!, id } } as never) as KindRecord;
}

/**
 * A kind is asked for by the mere presence of its member, so an empty message is enough. An empty
 * list gives a message with nothing set.
 */
function specifyOf(list: readonly Kind[]) {
  const s = create(OptionalRecordSchema);
  for (const k of list) (s as unknown as Record<string, unknown>)[k.member] = create(k.schema);
  return s;
}

/**
 * Turns a call's outcome into a plain value, so that many calls can be compared in one expectation
 * and a call that wrongly succeeds shows as "ok".
 */
async function codeOf(p: Promise<unknown>): Promise<Code | "ok"> {
  try {
    await p;
    return "ok";
  } catch (err) {
    // A plain Error becomes Code.Unknown here, so a failure of another sort is not mistaken for
    // the refusal a test expects.
    return ConnectError.from(err).code;
  }
}

describe.each(databases)("records on %s", (db) => {
  const clock = manualClock(T0);
  let t: TestServer;
  let alice: pbUser.User;
  let bob: pbUser.User;

  beforeAll(async () => {
    t = await startTestServer({ db, start: { now: clock } });
    alice = await t.login(testPhones.a);
    bob = await t.login(testPhones.b);
  });
  afterAll(() => t?.close());

  /** The calls the app makes for a kind: Add/Update, or Save for walking and family. */
  function api(user: pbUser.User, kind: Kind) {
    // The kind names its service and methods, and localName is the method's name on the generated
    // client. This lets one test body serve every kind that has a service.
    const c = t.as(user, kind.serviceDesc!) as unknown as Record<string, Call>;
    const m = kind.methods!;
    const call = (method: DescMethod | undefined, req: object) => c[method!.localName](req);
    return {
      // With a single save method, the id tells the two uses apart: a record without one is added,
      // and one that carries an id is updated.
      add: async (record: KindRecord) => (await call(m.add ?? m.save, { record })).record!,
      update: (record: KindRecord) => call(m.update ?? m.save, { record }),
      delete: (id: bigint) => call(m.delete, { id }),
    };
  }

  // Lists a time range and unwraps each answer into its kind and record. Every use also checks
  // that an answered entry has exactly one member set.
  async function list(user: pbUser.User, begin: number, end: number, specify?: readonly Kind[]) {
    const rsp = await t.as(user, RecordBiz).listRecord({
      beginTime: BigInt(begin),
      endTime: BigInt(end),
      specify: specify && specifyOf(specify),
    });
    return rsp.records.map((o) => {
      const set = kinds.filter((k) => isFieldSet(o, k.optionalField));
      expect(set).toHaveLength(1);
      const kind = set[0];
      return { kind, record: (o as unknown as Record<string, KindRecord>)[kind.member] };
    });
  }

  // Takes one record of each kind through its whole life. The listings ask for that kind only, so
  // records of other kinds on the same day cannot disturb them.
  it.each(serviceKinds.map((k) => [k.message, k] as const))("%s: add, update, list, delete", async (_name, kind) => {
    const day = T0 - 30 * DAY;
    const r = api(alice, kind);

    const added = await r.add(sample(kind, day));
    expect(added.base!.id).toBeGreaterThan(0n);
    // The server may add the id and nothing else; any field lost or altered makes this false.
    expect(equals(kind.schema, added, withId(kind, sample(kind, day), added.base!.id))).toBe(true);

    // Begin and end are the same millisecond, so the record is found only if both ends are
    // included.
    let listed = await list(alice, day, day, [kind]);
    expect(listed).toHaveLength(1);
    expect(listed[0].kind).toBe(kind);
    expect(equals(kind.schema, listed[0].record, added)).toBe(true);

    // Variant 1 changes every extra field and the time moves on by 1000 ms, which is why the next
    // listing reaches to day + DAY. Its bookId is 0n, so changing a value back to its default has
    // to be stored too.
    const changed = withId(kind, sample(kind, day + 1000, 1), added.base!.id);
    const rsp = await r.update(changed);
    // The update's answer is compared only for kinds with a single save method; for the others the
    // listing alone shows the change.
    if (kind.save === "save") expect(equals(kind.schema, rsp.record!, changed)).toBe(true);
    listed = await list(alice, day, day + DAY, [kind]);
    expect(listed).toHaveLength(1);
    expect(equals(kind.schema, listed[0].record, changed)).toBe(true);

    await r.delete(added.base!.id);
    expect(await list(alice, day, day + DAY, [kind])).toEqual([]);
    // Deleting twice is not a quiet success: the second call finds nothing and says so.
    expect(await codeOf(r.delete(added.base!.id))).toBe(Code.NotFound);
  });

  it("a float that is not exact comes back as the nearest float", async () => {
    const run = kindOfMember("run")!;
    const rec = sample(run, T0 - 31 * DAY);
    (rec as unknown as { km: number }).km = 1.1;
    const added = await api(alice, run).add(rec);
    // The field is a 32-bit float. 1.1 has no exact form in it and comes back as about 1.10000002,
    // which Math.fround computes here.
    expect((added as unknown as { km: number }).km).toBe(Math.fround(1.1));
    await api(alice, run).delete(added.base!.id);
  });

  it("another user's ids answer NOT_FOUND on every method, and nothing leaks or changes", async () => {
    const day = T0 - 40 * DAY;
    const mine = new Map<Kind, KindRecord>();
    for (const kind of serviceKinds) mine.set(kind, await api(alice, kind).add(sample(kind, day)));
    // Taken before the foreign calls and compared with the same listing after them, so a change
    // made by a call that answered NotFound would still be noticed.
    const before = await list(alice, day, day);
    expect(before).toHaveLength(serviceKinds.length);

    // The calls start as they are pushed and run side by side. Nothing is awaited before codeOf
    // takes hold of them, so no rejection is left unhandled.
    const attempts: [string, Promise<unknown>][] = [];
    for (const [kind, rec] of mine) {
      const id = rec.base!.id;
      const b = api(bob, kind);
      attempts.push([`${kind.message} update by B`, b.update(withId(kind, sample(kind, day, 1), id))]);
      attempts.push([`${kind.message} delete by B`, b.delete(id)]);
    }
    // The right owner but the wrong kind is no better than a missing id.
    const runId = mine.get(kindOfMember("run")!)!.base!.id;
    for (const kind of [kindOfMember("walk")!, kindOfMember("book")!]) {
      attempts.push([`${kind.message} update of a run id`, api(alice, kind).update(withId(kind, sample(kind, day), runId))]);
      attempts.push([`${kind.message} delete of a run id`, api(alice, kind).delete(runId)]);
    }
    const walk = kindOfMember("walk")!;
    attempts.push(["delete id 0", api(alice, walk).delete(0n)]);
    attempts.push(["delete a missing id", api(alice, walk).delete(9_999_999n)]);
    // 2^53 + 1 is 9007199254740993, which a JavaScript number cannot hold: it would round to
    // 9007199254740992. Such an id must be answered as missing, not matched to a neighbour.
    attempts.push(["delete an id beyond 2^53", api(alice, walk).delete(2n ** 53n + 1n)]);
    attempts.push(["update an id beyond 2^64 - 1", api(alice, walk).update(withId(walk, sample(walk, day), 2n ** 64n - 1n))]);
    // This uses updateRun by name because the sample has no id. On a kind with only a save method
    // the same record would be added.
    attempts.push(["update id 0", t.as(alice, RunBiz).updateRun({ record: sample(kindOfMember("run")!, day) as never })]);

    const results = await Promise.all(attempts.map(async ([name, p]) => [name, await codeOf(p)] as const));
    // Keeping only the wrong answers makes a failure print the names of the attempts concerned.
    expect(results.filter(([, code]) => code !== Code.NotFound)).toEqual([]);

    // The range runs from 0 to a day past the clock, so a record that one of bob's attempts had
    // stored in his account would show here.
    expect(await list(bob, 0, T0 + DAY)).toEqual([]);
    const after = await list(alice, day, day);
    expect(after.map((x) => x.record.base!.id)).toEqual(before.map((x) => x.record.base!.id));
    for (const [i, x] of after.entries()) expect(equals(x.kind.schema, x.record, before[i].record)).toBe(true);

    for (const [kind, rec] of mine) await api(alice, kind).delete(rec.base!.id);
  });

  describe("validation", () => {
    const run = kindOfMember("run")!;
    // Starts from a valid time and lets a case override or add to it, so that each record breaks
    // one rule only.
    const base = (over: object) => create(run.schema, { base: { time: BigInt(T0), ...over } } as never) as KindRecord;
    // Returns the kind and record as a pair, which the table below spreads into its rows.
    const of = (member: string, values: object) =>
      [kindOfMember(member)!, create(kindOfMember(member)!.schema, { base: { time: BigInt(T0) }, ...values } as never)] as [Kind, KindRecord];
    const long = (n: number, ch = "a") => ch.repeat(n);

    // The first column is the path that the error must name. Many values lie just past a limit:
    // one millisecond over two days ahead, 1001 characters of remark, 201 of location, a sixth
    // image. NaN has cases of its own because it compares false with both ends of a range, so a
    // check for "too small or too large" alone would let it pass.
    it.each<[string, Kind, KindRecord | undefined]>([
      ["record", run, undefined],
      ["record.base", run, create(run.schema) as KindRecord],
      ["record.base.time", run, base({ time: BigInt(T0 + 2 * DAY + 1) })],
      ["record.base.time", run, base({ time: -1n })],
      ["record.base.latitude", run, base({ latitude: 90.5 })],
      ["record.base.latitude", run, base({ latitude: Number.NaN })],
      ["record.base.longitude", run, base({ longitude: -180.5 })],
      ["record.base.longitude", run, base({ longitude: Number.POSITIVE_INFINITY })],
      ["record.base.remark", run, base({ remark: long(1001) })],
      ["record.base.remark", run, base({ remark: long(1001, "😀") })],
      ["record.base.location", run, base({ location: long(201, "湖") })],
      ["record.base.images", run, base({ images: Array.from({ length: 6 }, (_, i) => `https://example.com/${i}.jpg`) })],
      ["record.base.images[0]", run, base({ images: ["ftp://example.com/a.jpg"] })],
      ["record.base.images[0]", run, base({ images: ["file:///tmp/a.jpg"] })],
      ["record.base.images[0]", run, base({ images: ["assets/images/run.png"] })],
      ["record.base.images[1]", run, base({ images: ["https://example.com/a.jpg", "btf://"] })],
      ["record.base.images[1]", run, base({ images: ["https://example.com/a.jpg", "btf://never-uploaded"] })],
      ["record.base.images[0]", run, base({ images: [`https://example.com/${long(2048)}`] })],
      ["record.km", ...of("run", { km: -0.5 })],
      ["record.km", ...of("run", { km: 1000.5 })],
      ["record.km", ...of("run", { km: Number.NaN })],
      ["record.steps", ...of("walk", { steps: 1_000_001 })],
      ["record.kg", ...of("weigh", { kg: Number.POSITIVE_INFINITY })],
      ["record.hours", ...of("yoga", { hours: 24.5 })],
      ["record.hours", ...of("game", { hours: -1 })],
      ["record.name", ...of("travel", { name: long(101, "游") })],
      ["record.name", ...of("watchMovie", { name: long(101) })],
    ])("%s refused", async (field, kind, record) => {
      // Calls the service directly because the record may be undefined here and the whole error is
      // needed, not just its code.
      const c = t.as(alice, kind.serviceDesc!) as unknown as Record<string, Call>;
      const method = kind.methods!.add ?? kind.methods!.save!;
      const err = await c[method.localName]({ record }).then(
        () => undefined,
        (e: unknown) => ConnectError.from(e),
      );
      expect(err?.code).toBe(Code.InvalidArgument);
      // The colon ends the path, so an error for images[0] cannot pass for images[1], nor one for
      // record.base for record.base.time.
      expect(err?.rawMessage.startsWith(`${field}: `)).toBe(true);
    });

    it("takes a picture key only from the user who uploaded it", async () => {
      const { key, url } = await t.as(alice, ImageBiz).requestUploadUrl({});
      // A 1×1 PNG.
      const png = Buffer.from(
        "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
        "base64",
      );
      // A key alone is not enough: the same record is refused while nothing has been uploaded
      // under the key, and the key is taken once the PUT has succeeded.
      const pending = base({ images: [`btf://${key}`] });
      expect(await codeOf(api(alice, run).add(pending))).toBe(Code.InvalidArgument);
      expect((await fetch(url, { method: "PUT", body: png, headers: { "content-type": "image/png" } })).status).toBe(200);

      const added = await api(alice, run).add(base({ images: ["https://example.com/a.jpg", `btf://${key}`] }));
      expect(added.base!.images).toEqual(["https://example.com/a.jpg", `btf://${key}`]);
      // The picture exists by now, so bob's refusal can only come from whose it is. The message
      // speaks of "a picture you uploaded" and does not reveal that the key is real.
      const err = await api(bob, run).add(base({ images: [`btf://${key}`] })).catch((e: unknown) => ConnectError.from(e));
      expect(err).toMatchObject({ code: Code.InvalidArgument, rawMessage: "record.base.images[0]: not a picture you uploaded" });
      await api(alice, run).delete(added.base!.id);
    });

    it("accepts the limits themselves, and stores nothing refused", async () => {
      const walk = kindOfMember("walk")!;
      // These sit on the allowed side of the limits tried above. 1000 emoji are 2000 UTF-16 units
      // and still pass, so text is measured in characters, not in string length. The book holds
      // the largest 64-bit and 32-bit unsigned values.
      const accepted: [Kind, KindRecord][] = [
        [run, base({ time: BigInt(T0 + 2 * DAY), latitude: -90, longitude: 180, remark: long(1000, "😀"), location: long(200, "湖") })],
        [run, base({ time: 0n, images: [...Array.from({ length: 4 }, (_, i) => `https://example.com/${i}.jpg`), "http://example.com/x"] })],
        of("run", { km: 1000 }),
        of("walk", { steps: 1_000_000 }),
        of("weigh", { kg: 1000 }),
        of("exercise", { hours: 24 }),
        of("travel", { name: long(100, "游") }),
        of("book", { bookId: 2n ** 64n - 1n, currentPage: 4_294_967_295 }),
      ];
      const stored: [Kind, bigint][] = [];
      for (const [kind, rec] of accepted) {
        const added = await api(alice, kind).add(rec);
        expect(equals(kind.schema, added, withId(kind, rec, added.base!.id))).toBe(true);
        stored.push([kind, added.base!.id]);
      }
      // A refused update leaves the stored record as it was.
      const [, walkId] = stored.find(([k]) => k === walk)!;
      // Two million steps is twice the limit. The record carries the id of the stored walk, so
      // this is an update and not an add.
      const bad = withId(walk, create(walk.schema, { base: { time: BigInt(T0) }, steps: 2_000_000 } as never) as KindRecord, walkId);
      expect(await codeOf(t.as(alice, WalkBiz).saveWalk({ record: bad as never }))).toBe(Code.InvalidArgument);
      const [kept] = (await list(alice, T0, T0, [walk])).map((x) => x.record as unknown as { steps: number });
      expect(kept.steps).toBe(1_000_000);

      // Most refused records were timed T0; none of them is there.
      const atT0 = accepted.flatMap(([, rec], i) => (rec.base!.time === BigInt(T0) ? [stored[i][1]] : []));
      // Sorting without a comparator orders the ids as text. That is enough, since both sides are
      // sorted alike and only the set of ids matters.
      expect((await list(alice, T0, T0)).map((x) => x.record.base!.id).sort()).toEqual(atT0.sort());
      for (const [kind, id] of stored) await api(alice, kind).delete(id);
    });
  });

  describe("ListRecord", () => {
    const run = kindOfMember("run")!;
    const walk = kindOfMember("walk")!;
    const cook = kindOfMember("cook")!;
    const day = T0 - 60 * DAY;
    // Filled once in beforeAll and read by the tests below. Its records must stay in place,
    // because the credentials test still expects the one at day - 1.
    const added: { kind: Kind; id: bigint; time: number }[] = [];

    beforeAll(async () => {
      // Three records share day + 5 to test the order of ties, and the ones at day - 1 and day +
      // 11 lie just outside the range of the first test.
      const plan: [Kind, number][] = [
        [run, day - 1],
        [run, day],
        [walk, day + 5],
        [cook, day + 5],
        [run, day + 5],
        [walk, day + 10],
        [cook, day + 11],
      ];
      for (const [kind, time] of plan) added.push({ kind, id: (await api(alice, kind).add(sample(kind, time))).base!.id, time });
    });

    const ids = (xs: { record: KindRecord }[]) => xs.map((x) => x.record.base!.id);
    // Works out the right answer from what was added. The filter makes a new array, so sorting
    // leaves the shared list alone, and the id difference is turned into a number because a
    // comparator may not return a bigint.
    const expected = (pick: (a: (typeof added)[number]) => boolean) =>
      added
        .filter(pick)
        .sort((a, b) => b.time - a.time || Number(b.id - a.id))
        .map((a) => a.id);

    it("answers both ends included, newest first, ties by id descending", async () => {
      const got = await list(alice, day, day + 10);
      expect(ids(got)).toEqual(expected((a) => a.time >= day && a.time <= day + 10));
      expect(got.map((x) => Number(x.record.base!.time))).toEqual([day + 10, day + 5, day + 5, day + 5, day]);
      expect(ids(await list(alice, day + 5, day + 5))).toHaveLength(3);
    });

    it("filters by the kinds set in specify; absent or empty specify is all kinds", async () => {
      // Spans all seven records of the plan, so in these cases only the kinds can narrow the
      // answer.
      const window = (a: (typeof added)[number]) => a.time >= day - 1 && a.time <= day + 11;
      expect(ids(await list(alice, day - 1, day + 11, [run]))).toEqual(expected((a) => window(a) && a.kind === run));
      expect(ids(await list(alice, day - 1, day + 11, [walk, cook]))).toEqual(expected((a) => window(a) && a.kind !== run));
      expect(ids(await list(alice, day - 1, day + 11, []))).toEqual(expected(window));
      expect(ids(await list(alice, day - 1, day + 11))).toEqual(expected(window));
      expect(await list(alice, day - 1, day + 11, [kindOfMember("yoga")!])).toEqual([]);
      expect(await list(bob, day - 1, day + 11)).toEqual([]);
    });

    it("refuses an end before the beginning", async () => {
      const c = t.as(alice, RecordBiz);
      expect(await codeOf(c.listRecord({ beginTime: BigInt(day + 1), endTime: BigInt(day) }))).toBe(Code.InvalidArgument);
      // The widest range that signed 64-bit times allow is valid, so a client can ask for
      // everything without knowing the first or last date.
      expect(await codeOf(c.listRecord({ beginTime: -(2n ** 63n), endTime: 2n ** 63n - 1n }))).toBe("ok");
    });

    it("lists kinds without a service and skips a damaged row", async () => {
      // These two kinds have no service to add them through, so the rows are written by the
      // repository itself.
      const repo = createRecordRepo(t.server.database.db);
      const tidyUp = kindOfMember("tidyUp")!;
      const withLover = kindOfMember("withLover")!;
      const at = day - 10 * DAY;
      await repo.insertMany(Number(alice.uid), [
        { kind: tidyUp, record: sample(tidyUp, at) },
        { kind: withLover, record: sample(withLover, at + 1) },
      ], T0);
      // Three 0xff bytes do not parse as a protobuf message. The row is put straight into the
      // table, since the API could not store it, and lies inside the listed range: one bad row
      // must not fail the whole list.
      await t.server.database.db
        .insertInto("records")
        .values({ user_id: Number(alice.uid), kind: run.field, time: at + 2, body: Buffer.from([0xff, 0xff, 0xff]), updated_at: 0 })
        .execute();
      const got = await list(alice, at, at + 2);
      expect(got.map((x) => x.kind)).toEqual([withLover, tidyUp]);
      expect(equals(tidyUp.schema, got[1].record, withId(tidyUp, sample(tidyUp, at), got[1].record.base!.id))).toBe(true);
      expect((await list(alice, at, at + 2, [tidyUp])).map((x) => x.kind)).toEqual([tidyUp]);
    });

    it("answers lists the same to binary and to JSON callers", async () => {
      const at = day - 20 * DAY;
      await t.as(alice, RunBiz).addRun({ record: sample(run, at) as never });
      await t.as(alice, WalkBiz).saveWalk({ record: sample(kindOfMember("walk")!, at + 1) as never });
      const req = { beginTime: BigInt(at), endTime: BigInt(at + 1) };
      const binary = await t.as(alice, RecordBiz).listRecord(req);
      // JSON carries 64-bit integers as strings, so ids and times take another path than in
      // binary. Comparing the decoded messages shows that both arrive at the same values.
      const json = await createClient(
        RecordBiz,
        createConnectTransport({ baseUrl: `http://127.0.0.1:${t.server.ports.record}`, useBinaryFormat: false, interceptors: [credentials(alice)] }),
      ).listRecord(req);
      expect(binary.records).toHaveLength(2);
      expect(binary.records[0].walk?.base?.id).toBeGreaterThan(0n);
      expect(equals(ListRecordRspSchema, binary, json)).toBe(true);
    });

    it("answers a year of a very active user in one call", async () => {
      const carol = await t.login(testPhones.c);
      const repo = createRecordRepo(t.server.database.db);
      const yearAgo = T0 - 365 * DAY;
      // The records are 2,000,000 ms apart, so 15,000 of them cover about 347 days and fit in the
      // year that ends at T0. They are inserted through the repository, which saves 15,000 calls.
      const items = Array.from({ length: 15_000 }, (_, i) => {
        const kind = serviceKinds[i % serviceKinds.length];
        return { kind, record: sample(kind, yearAgo + i * 2_000_000) };
      });
      await repo.insertMany(Number(carol.uid), items, T0);
      const got = await list(carol, yearAgo, T0);
      expect(got).toHaveLength(15_000);
      // Newest comes first, so the first entry must be the last item made, number 14,999.
      expect(Number(got[0].record.base!.time)).toBe(yearAgo + 14_999 * 2_000_000);
    });

    it("needs the credentials of a live session of that user", async () => {
      const req = { beginTime: 0n, endTime: BigInt(T0) };
      const port = t.server.ports.record;
      // In order: no credentials, a made-up token, alice's token under bob's uid, gRPC-Web without
      // credentials, and a delete without credentials of a record that exists.
      const calls = [
        createClient(RecordBiz, t.grpc(port)).listRecord(req),
        createClient(RecordBiz, t.grpc(port, [credentials({ uid: alice.uid, accessToken: "not-a-token" })])).listRecord(req),
        createClient(RecordBiz, t.grpc(port, [credentials({ uid: bob.uid, accessToken: alice.accessToken })])).listRecord(req),
        createClient(RecordBiz, t.grpcWeb(port)).listRecord(req),
        createClient(RunBiz, t.grpc(port)).deleteRun({ id: added[0].id }),
      ];
      expect(await Promise.all(calls.map(codeOf))).toEqual(calls.map(() => Code.Unauthenticated));
      // The record at day - 1 is the one that the refused delete named, so the refusal came before
      // anything was removed.
      expect(await list(alice, day - 1, day - 1)).toHaveLength(1);
    });
  });
});

describe("calls refused by the credentials check", () => {
  it("leave no stream open behind them: a connection with many refusals still serves its user", async () => {
    // With room for 4 streams per address, 10 refusals that each kept one would leave none for the
    // user's call.
    const t = await startTestServer({ env: { TOVELLY_MAX_STREAMS_PER_ADDRESS: "4" } });
    try {
      const user = await t.login();
      const port = t.server.ports.record;
      // Both share one HTTP/2 connection; every refused call once held a stream until it closed.
      const run = () => ({ record: create(RunRecordSchema, { base: { time: BigInt(T0) }, km: 3 }) });
      const anonymous = createClient(RunBiz, t.grpc(port));
      for (let i = 0; i < 10; i++) expect(await codeOf(anonymous.addRun(run()))).toBe(Code.Unauthenticated);
      // If no stream were free the call could wait without end. The 3-second limit turns that into
      // an error code, which fails the comparison with "ok".
      expect(await codeOf(createClient(RunBiz, t.grpc(port, [credentials(user)])).addRun(run(), { timeoutMs: 3_000 }))).toBe("ok");
    } finally {
      await t.close();
    }
  });
});
