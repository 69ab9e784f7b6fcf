// Kinds of the catalogue ↔ kinds of the wire table, and the records a kind builds.
import { create } from "@bufbuild/protobuf";
import {
  BasicRecordSchema,
  kindOfMember,
  OptionalRecordSchema,
  serviceKinds,
  type Kind,
  type KindRecord,
  type OptionalRecord,
} from "@tovelly/protocol";
import { Pretty, PrettyExtraType } from "../config/pretty.js";
import { int64Millis } from "../utils/date.js";

const kindByPretty = new Map<Pretty, Kind>();
const prettyByKind = new Map<Kind, Pretty>();
for (const pretty of Pretty.all) {
  const kind = kindOfMember(pretty.member);
  if (!kind) throw new Error(`no wire kind "${pretty.member}" for ${pretty}`);
  kindByPretty.set(pretty, kind);
  prettyByKind.set(kind, pretty);
}
// Every catalogue kind has a service and every service a catalogue kind.
if (kindByPretty.size !== Pretty.all.length || serviceKinds.some((k) => !prettyByKind.has(k))) {
  throw new Error("catalogue and wire kind table disagree");
}

/** The wire kind (message, member, service) of a catalogue kind; undefined for a foreign object. */
export function kindOfPretty(pretty: Pretty): Kind | undefined {
  return kindByPretty.get(pretty);
}

/** The number field a digit kind records ("km", "steps", "hours", "kg"); undefined for the rest. */
export function digitFieldOf(pretty: Pretty): string | undefined {
  return pretty.extraType === PrettyExtraType.digit ? kindByPretty.get(pretty)?.extra?.[0]?.name : undefined;
}

/** The catalogue kind of a wire kind; undefined for TidyUpRecord and WithLoverRecord. */
export function prettyOfKind(kind: Kind): Pretty | undefined {
  return prettyByKind.get(kind);
}

/** A new, unstored record of the kind timed `moment` (default now): only `base.time` is set. */
export function makeRecord(pretty: Pretty, moment: Date = new Date()): KindRecord | undefined {
  const kind = kindByPretty.get(pretty);
  if (!kind) return undefined;
  return create(kind.schema, { base: create(BasicRecordSchema, { time: int64Millis(moment) }) }) as KindRecord;
}

/** The kind filter of a list query: the kind's member set to an empty record. */
export function makeOptionRecord(pretty: Pretty): OptionalRecord | undefined {
  const kind = kindByPretty.get(pretty);
  if (!kind) return undefined;
  return create(OptionalRecordSchema, { [kind.optionalField.localName]: create(kind.schema) });
}

export const PrettyExt = { makeRecord, makeOptionRecord } as const;
