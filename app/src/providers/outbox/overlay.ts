// A server list with the user's queued writes laid over it: a queued check-in is in the list
// (marked pending), a queued edit replaces its record, a queued cancel takes it out. A write the
// server confirmed stays laid over a list loaded before the confirmation, until that list reloads.
import type { KindRecord } from "@tovelly/protocol";
import { RecordExt } from "../../adapter/record_adapter.js";
import type { OverlayWrite } from "./outbox.js";

/** Which records a list holds: of one kind (message type) or all, from `begin` up to `end` (ms). */
export interface ListWindow {
  readonly kind?: string;
  readonly begin: bigint;
  /** No end: the list runs up to now, which a record made later also falls in. */
  readonly end?: bigint;
}

export interface Overlaid<T> {
  readonly list: readonly T[];
  /** Ids (decimal) of the records in `list` that wait to be sent. */
  readonly pending: ReadonlySet<string>;
}

const nothingPending: ReadonlySet<string> = new Set();

/**
 * `list` (as the server sent it, newest first, loaded at `loadedAt`) with `writes` laid over it.
 * `recordOf` and `wrap` convert between the list's items and kind records. Without a write that
 * concerns the list, the list itself comes back.
 */
export function overlay<T>(
  list: readonly T[],
  loadedAt: number,
  window: ListWindow,
  writes: readonly OverlayWrite[],
  recordOf: (item: T) => KindRecord | undefined,
  wrap: (record: KindRecord) => T,
): Overlaid<T> {
  const inWindow = (r: KindRecord) => {
    const t = RecordExt.basicOfRecord(r).time;
    return t >= window.begin && (window.end === undefined || t <= window.end);
  };
  const relevant = writes.filter((w) => (window.kind === undefined || w.record.$typeName === window.kind) && (w.pending || (w.confirmedAt ?? 0) >= loadedAt));
  if (relevant.length === 0) return { list, pending: nothingPending };
  const out = [...list];
  const pending = new Set<string>();
  const indexOf = (id: bigint) => out.findIndex((item) => {
    const r = recordOf(item);
    return r !== undefined && RecordExt.basicOfRecord(r).id === id;
  });
  for (const w of relevant) {
    const base = RecordExt.basicOfRecord(w.record);
    const at = indexOf(base.id);
    if (at >= 0) out.splice(at, 1);
    if (w.op === "delete" || !inWindow(w.record)) continue;
    // Newest first, as the server lists them.
    let to = out.findIndex((item) => {
      const r = recordOf(item);
      return r !== undefined && RecordExt.basicOfRecord(r).time < base.time;
    });
    if (to < 0) to = out.length;
    out.splice(to, 0, wrap(w.record));
    if (w.pending) pending.add(base.id.toString());
  }
  for (const id of [...pending]) if (indexOf(BigInt(id)) < 0) pending.delete(id);
  return { list: out, pending };
}
