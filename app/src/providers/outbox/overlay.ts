// A server list with the user's queued writes laid over it: a queued check-in is in the list
// (marked pending), a queued edit replaces its record, a queued cancel takes it out. A write the
// server confirmed stays laid over a list loaded before the confirmation, until that list reloads.
import type { KindRecord } from "@tovelly/protocol";
import { RecordExt } from "../../adapter/record_adapter.js";
import { nothingPending } from "../query_client.js";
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
  // The last write of each record decides what the list shows of it (writes are oldest first).
  const last = new Map<bigint, OverlayWrite>();
  for (const w of writes) {
    if (window.kind !== undefined && w.record.$typeName !== window.kind) continue;
    if (!w.pending && (w.confirmedAt ?? 0) < loadedAt) continue;
    const id = RecordExt.basicOfRecord(w.record).id;
    last.delete(id);
    last.set(id, w);
  }
  if (last.size === 0) return { list, pending: nothingPending };
  const timeOf = (r: KindRecord) => RecordExt.basicOfRecord(r).time;
  const inWindow = (r: KindRecord) => timeOf(r) >= window.begin && (window.end === undefined || timeOf(r) <= window.end);
  const kept = list.filter((item) => {
    const r = recordOf(item);
    return r === undefined || !last.has(RecordExt.basicOfRecord(r).id);
  });
  const added = [...last.values()].filter((w) => w.op === "save" && inWindow(w.record));
  // Newest first, as the server lists them; a write goes before a listed record of its time.
  added.sort((a, b) => (timeOf(b.record) > timeOf(a.record) ? 1 : timeOf(b.record) < timeOf(a.record) ? -1 : 0));
  const out: T[] = [];
  const pending = new Set<string>();
  let i = 0;
  for (const w of added) {
    const t = timeOf(w.record);
    // Listed records newer than the write go before it; those of its very time after it.
    while (i < kept.length) {
      const r = recordOf(kept[i]);
      if (r !== undefined && timeOf(r) <= t) break;
      out.push(kept[i++]);
    }
    out.push(wrap(w.record));
    if (w.pending) pending.add(RecordExt.basicOfRecord(w.record).id.toString());
  }
  while (i < kept.length) out.push(kept[i++]);
  return { list: out, pending };
}
