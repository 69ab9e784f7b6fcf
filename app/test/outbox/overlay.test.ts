// A server list with the queue laid over it: which writes show, where, and for how long.
import { create } from "@bufbuild/protobuf";
import { BasicRecordSchema, ReadBookRecordSchema, RunRecordSchema, type KindRecord } from "@tovelly/protocol";
import { describe, expect, it } from "vitest";
import type { OverlayWrite } from "../../src/providers/outbox/outbox.js";
import { overlay, type ListWindow } from "../../src/providers/outbox/overlay.js";

/**
 * Hours of 3 June 2026 in local time (months count from 0), as bigint milliseconds like the
 * records' own times.
 */
const at = (h: number) => BigInt(new Date(2026, 5, 3, h).getTime());
const run = (id: bigint, h: number, km = 1) => create(RunRecordSchema, { base: create(BasicRecordSchema, { id, time: at(h) }), km }) as KindRecord;
const book = (id: bigint, h: number) => create(ReadBookRecordSchema, { base: create(BasicRecordSchema, { id, time: at(h) }) }) as KindRecord;
/**
 * Ids from 2^63 upwards, such as 9223372036854775809 for local(1), stay clear of the small ids in
 * the server's list.
 */
const local = (n: number) => (1n << 63n) + BigInt(n);

const runsOfTheDay: ListWindow = { kind: RunRecordSchema.typeName, begin: at(0), end: at(23) };
/**
 * The moment the list was loaded, set against each write's confirmedAt: 5,001 is newer than the
 * list, so the write is laid over it; 4,999 is older, so the list is taken as it stands.
 */
const loadedAt = 5_000;
// The server's list, newest first.
const list = [run(3n, 18), run(2n, 12), run(1n, 7)];

const pending = (op: OverlayWrite["op"], record: KindRecord): OverlayWrite => ({ op, record, pending: true });
const confirmed = (op: OverlayWrite["op"], record: KindRecord, confirmedAt: number): OverlayWrite => ({ op, record, pending: false, confirmedAt });
/**
 * Handed to overlay for both of its last arguments; the lists here hold plain records, so
 * returning the record unchanged is enough.
 */
const same = (r: KindRecord) => r;

describe("a list with the queue laid over it", () => {
  // A row without a window uses runsOfTheDay. Without pendingIds the marks go unchecked, whereas
  // an empty array demands that nothing is marked.
  const cases: { name: string; writes: OverlayWrite[]; window?: ListWindow; ids: (bigint | string)[]; pendingIds?: string[] }[] = [
    { name: "a queued check-in goes in by its time, marked pending", writes: [pending("save", run(local(1), 9))], ids: [3n, 2n, local(1), 1n], pendingIds: [local(1).toString()] },
    { name: "a queued edit replaces its record", writes: [pending("save", run(2n, 12, 6))], ids: [3n, 2n, 1n], pendingIds: ["2"] },
    { name: "a queued cancel takes its record out", writes: [pending("delete", run(2n, 12))], ids: [3n, 1n] },
    { name: "a check-in, then its cancel queued behind it: gone", writes: [pending("save", run(local(1), 9)), pending("delete", run(local(1), 9))], ids: [3n, 2n, 1n] },
    { name: "another kind's write leaves the list alone", writes: [pending("save", book(local(1), 9))], ids: [3n, 2n, 1n] },
    { name: "a check-in of another day is not in the day's list", writes: [pending("save", run(local(1), 9))], window: { ...runsOfTheDay, begin: at(10) }, ids: [3n, 2n, 1n] },
    { name: "a list up to now takes a check-in made after it loaded", writes: [pending("save", run(local(1), 23))], window: { begin: at(0) }, ids: [local(1), 3n, 2n, 1n] },
    { name: "a confirmed check-in shows in a list loaded before, unmarked", writes: [confirmed("save", run(9n, 20), loadedAt + 1)], ids: [9n, 3n, 2n, 1n], pendingIds: [] },
    { name: "a list loaded after the confirmation has it by itself", writes: [confirmed("save", run(9n, 20), loadedAt - 1), confirmed("delete", run(3n, 18), loadedAt - 1)], ids: [3n, 2n, 1n] },
  ];

  it.each(cases)("$name", ({ writes, window, ids, pendingIds }) => {
    // With a check-in at 9 o'clock, the records of 18, 12 and 7 o'clock give 3, 2, local(1), 1:
    // newest first, whatever the size of the ids.
    const result = overlay(list, loadedAt, window ?? runsOfTheDay, writes, same, same);
    expect(result.list.map((r) => r.base!.id)).toEqual(ids);
    // Pending ids are decimal strings, not bigints, hence "2" for record 2n.
    if (pendingIds) expect([...result.pending]).toEqual(pendingIds);
  });

  it("gives back the server's list itself when nothing concerns it", () => {
    // toBe asks for the very same array, not an equal copy. The queued write is a book, and the
    // window names runs.
    expect(overlay(list, loadedAt, runsOfTheDay, [pending("save", book(local(1), 9))], same, same).list).toBe(list);
  });
});
