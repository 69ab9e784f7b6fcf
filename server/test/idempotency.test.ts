// Writes sent with an "idempotency-key": a repeat gets the first answer and writes nothing, a
// key reused for another request is refused, and only committed calls are remembered.
import { randomUUID } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";
import { FeedbackBiz, RecordBiz, RunBiz, RunRecordSchema, WalkBiz, WalkRecordSchema, type user as pbUser } from "@tovelly/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databases, manualClock, refusal, startTestServer, testPhones, type TestServer } from "./harness.js";

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
const keyed = (key: string) => ({ headers: { "idempotency-key": key } });

describe.each(databases)("idempotency keys on %s", (db) => {
  // The server reads the same clock, so advancing it ages stored keys without waiting. It stands
  // still between moves, which keeps requests built twice equal.
  const clock = manualClock(Date.parse("2026-06-01T08:00:00Z"));
  let t: TestServer;
  let alice: pbUser.User;

  beforeAll(async () => {
    // All tests of the block share this server and Alice's rows, so they compare row counts with a
    // count taken first.
    t = await startTestServer({ db, start: { now: clock } });
    alice = await t.login(testPhones.a);
  });
  afterAll(() => t?.close());

  const runs = (u = alice) => t.as(u, RunBiz);
  // The time comes from the clock: two calls with equal arguments give equal records until the
  // clock is moved.
  const run = (km: number, remark = "") => create(RunRecordSchema, { base: { time: BigInt(clock()), remark }, km });
  // Counts in the database itself rather than through the API, so a second row shows even if the
  // answers look alike.
  const rows = (table: "records" | "feedback", u = alice) =>
    t.server.database.db.selectFrom(table).select("id").where("user_id", "=", Number(u.uid)).execute().then((r) => r.length);
  // The range runs to a day past the clock, so records stamped with the present moment fall
  // inside. Answers undefined when no run has the id.
  const remarkOf = async (id: bigint) =>
    (await t.as(alice, RecordBiz).listRecord({ beginTime: 0n, endTime: BigInt(clock() + DAY) })).records.find((r) => r.run?.base?.id === id)?.run?.base?.remark;

  it("answers a repeat with the first answer and writes once, for every kind of write", async () => {
    // `added`: the records the case leaves, counting the ones it makes to work on.
    const cases: { name: string; added: number; twice: (key: string) => Promise<unknown[]>; check: (answers: unknown[]) => Promise<void> }[] = [
      {
        name: "add",
        added: 1,
        // The two records are separate objects with the same content, and the second call starts
        // after the first has answered.
        twice: async (key) => [await runs().addRun({ record: run(5.2) }, keyed(key)), await runs().addRun({ record: run(5.2) }, keyed(key))],
        check: async ([a, b]) => expect(b).toEqual(a),
      },
      {
        name: "save of a new walk",
        added: 1,
        // The walk carries no id, which makes the save create a record.
        twice: async (key) => {
          const walk = create(WalkRecordSchema, { base: { time: BigInt(clock()) }, steps: 8000 });
          return [await t.as(alice, WalkBiz).saveWalk({ record: walk }, keyed(key)), await t.as(alice, WalkBiz).saveWalk({ record: walk }, keyed(key))];
        },
        check: async ([a, b]) => expect(b).toEqual(a),
      },
      {
        // The repeat must not write its value over a change made since.
        name: "update",
        added: 1,
        // Three writes in order: the keyed one, an unkeyed change, then the keyed one again. If
        // the repeat ran, the remark would go back from "后来改的" to "第一次".
        twice: async (key) => {
          const { record } = await runs().addRun({ record: run(3) });
          const id = record!.base!.id;
          const first = create(RunRecordSchema, { base: { id, time: record!.base!.time, remark: "第一次" }, km: 3 });
          await runs().updateRun({ record: first }, keyed(key));
          await runs().updateRun({ record: create(RunRecordSchema, { ...first, base: { ...first.base!, remark: "后来改的" } }) });
          await runs().updateRun({ record: first }, keyed(key));
          return [id];
        },
        check: async ([id]) => expect(await remarkOf(id as bigint)).toBe("后来改的"),
      },
      {
        // The repeat answers OK, not NOT_FOUND.
        name: "delete",
        added: 0,
        // One record added and one deleted leaves a difference of 0. Without the key the second
        // delete would find no record.
        twice: async (key) => {
          const { record } = await runs().addRun({ record: run(4) });
          return [await runs().deleteRun({ id: record!.base!.id }, keyed(key)), await runs().deleteRun({ id: record!.base!.id }, keyed(key))];
        },
        check: async ([a, b]) => expect(b).toEqual(a),
      },
    ];
    for (const c of cases) {
      const before = await rows("records");
      const answers = await c.twice(randomUUID());
      await c.check(answers);
      // The case name sits in both objects so that a failed comparison tells which case broke.
      expect({ case: c.name, records: (await rows("records")) - before }).toEqual({ case: c.name, records: c.added });
    }
    // Feedback has a port of its own, while as() defaults to the record port. The count of 1 is
    // absolute because nothing else in this block submits feedback.
    const feedback = t.as(alice, FeedbackBiz, t.server.ports.feedback);
    const key = randomUUID();
    await feedback.submit({ msg: "只收一次" }, keyed(key));
    await feedback.submit({ msg: "只收一次" }, keyed(key));
    expect(await rows("feedback")).toBe(1);
  });

  it("refuses a key used for another request or method, and keeps each user's keys apart", async () => {
    const key = randomUUID();
    // The key goes out in upper case here and in lower case below. The refusals that follow
    // therefore also show that letter case does not make a different key.
    const { record } = await runs().addRun({ record: run(5) }, keyed(key.toUpperCase()));
    const other = await refusal(runs().addRun({ record: run(6) }, keyed(key)));
    expect([other?.code, other?.rawMessage]).toEqual([Code.InvalidArgument, "idempotency-key: already used for a different request; make a new key for each write"]);
    // For another method the message names the one that first used the key, not the one being
    // called.
    const method = await refusal(runs().updateRun({ record: record! }, keyed(key)));
    expect([method?.code, method?.rawMessage]).toEqual([Code.InvalidArgument, "idempotency-key: already used for /tovelly.RunBiz/AddRun; make a new key for each write"]);
    const bob = await t.login(testPhones.b);
    // Same key and same content as Alice's first call, yet Bob gets a record of his own instead of
    // her answer.
    const bobs = await runs(bob).addRun({ record: run(5) }, keyed(key));
    expect(bobs.record!.base!.id).not.toBe(record!.base!.id);
  });

  // The last three wrap a valid UUID in braces, add one character to it, and join two with a
  // comma, as a header sent twice would arrive.
  it.each(["not-a-uuid", "", `{${randomUUID()}}`, `${randomUUID()}0`, `${randomUUID()}, ${randomUUID()}`])("refuses the malformed key %j and writes nothing", async (key) => {
    const before = await rows("records");
    const err = await refusal(runs().addRun({ record: run(5) }, keyed(key)));
    expect(err?.code).toBe(Code.InvalidArgument);
    expect(err?.rawMessage).toMatch(/^idempotency-key: must be one UUID/);
    expect(await rows("records")).toBe(before);
  });

  it("forgets a refused call, so a corrected retry with the same key runs", async () => {
    const key = randomUUID();
    // Had the refused call been remembered, the next one would fail as a different request,
    // because its km is 1 and not -1.
    expect((await refusal(runs().addRun({ record: run(-1) }, keyed(key))))?.code).toBe(Code.InvalidArgument);
    const { record } = await runs().addRun({ record: run(1) }, keyed(key));
    expect(record!.km).toBe(1);
  });

  it("makes one write of many concurrent calls with one key", async () => {
    const before = await rows("records");
    const key = randomUUID();
    const record = run(7.5, "同时");
    // All 20 calls start before any is awaited and send the same record. One distinct id among the
    // answers and one new row prove that the others waited for or reused the single write.
    const answers = await Promise.all(Array.from({ length: 20 }, () => runs().addRun({ record }, keyed(key))));
    expect(new Set(answers.map((a) => a.record!.base!.id)).size).toBe(1);
    expect(await rows("records")).toBe(before + 1);
  });

  it("keeps a key for 7 days; the hourly job forgets it after", async () => {
    const key = randomUUID();
    // Built once, before the clock moves: a record made later would carry another time and be
    // refused as a different request.
    const record = run(2);
    const first = await runs().addRun({ record }, keyed(key));
    // Stops one hour short of 7 days. The two hours added below bring the key's age to 7 days and
    // 1 hour, past the limit.
    clock.advance(7 * DAY - 3_600_000);
    // The harness turns the timed purge off, so the test runs the job by hand.
    await t.server.purge();
    expect(await runs().addRun({ record }, keyed(key))).toEqual(first);
    clock.advance(2 * 3_600_000);
    await t.server.purge();
    const again = await runs().addRun({ record }, keyed(key));
    expect(again.record!.base!.id).not.toBe(first.record!.base!.id);
  });
});
