// What the user typed and picked in an edit sheet whose save did not reach the server.
// It is kept for the kind, the day and the record (0 for a new one) and put back into the
// sheet the next time it opens for them; a save that succeeds discards it.
import { clone } from "@bufbuild/protobuf";
import { BasicRecordSchema, type BasicRecord } from "@tovelly/protocol";
import { startOfDay } from "date-fns";
import type { Pretty } from "../../config/pretty.js";

export interface RecordDraft {
  /** The value field's text. */
  readonly extra: string;
  readonly remark: string;
  /** Uploaded pictures as "btf://" references, the rest still as "file://". */
  readonly images: readonly string[];
  readonly location: string;
  readonly longitude: number;
  readonly latitude: number;
}

const drafts = new Map<string, RecordDraft>();
/** Pictures named elsewhere than in a draft: open sheets, saves still in flight. */
const holders = new Set<() => Iterable<string>>();

/** The draft key of a record: its kind, the day of its time, and its id. */
export function draftKey(pretty: Pretty, base: BasicRecord): string {
  const day = startOfDay(new Date(Number(base.time))).getTime();
  return `${pretty.id}/${day}/${base.id.toString()}`;
}

/** The sheet's input as a draft. */
export function draftOf(base: BasicRecord, extra: string, images: readonly string[] = base.images): RecordDraft {
  return {
    extra,
    remark: base.remark,
    images: [...images],
    location: base.location,
    longitude: base.longitude,
    latitude: base.latitude,
  };
}

/** `base` with the draft's remark, pictures and place; its id and time stay. */
export function applyDraft(base: BasicRecord, draft: RecordDraft): BasicRecord {
  const copy = clone(BasicRecordSchema, base);
  copy.remark = draft.remark;
  copy.images = [...draft.images];
  copy.location = draft.location;
  copy.longitude = draft.longitude;
  copy.latitude = draft.latitude;
  return copy;
}

export const RecordDrafts = {
  get(key: string): RecordDraft | undefined {
    return drafts.get(key);
  },

  put(key: string, draft: RecordDraft): void {
    drafts.set(key, draft);
  },

  discard(key: string): void {
    drafts.delete(key);
  },

  /** Every picture reference some draft, open sheet or save in flight still names. */
  referencedImages(): Set<string> {
    const refs = new Set<string>();
    for (const d of drafts.values()) for (const r of d.images) refs.add(r);
    for (const h of holders) for (const r of h()) refs.add(r);
    return refs;
  },

  /** Counts the pictures `source` names as referenced until the returned function is called. */
  holdImages(source: () => Iterable<string>): () => void {
    const entry = () => source();
    holders.add(entry);
    return () => void holders.delete(entry);
  },

  clear(): void {
    drafts.clear();
  },
};
