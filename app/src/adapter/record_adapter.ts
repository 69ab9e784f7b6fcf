// Operations on a record of any kind. Records are values: a change builds a frozen copy
// and never touches the record it started from.
import { clone, create, createRegistry, type DescMessage, type Message } from "@bufbuild/protobuf";
import {
  BasicRecordSchema,
  file_tovelly_record,
  kindOfTypeName,
  kinds,
  type BasicRecord,
  type Kind,
  type KindRecord,
  type OptionalRecord,
} from "@tovelly/protocol";
import type { Pretty } from "../config/pretty.js";
import { beauty, beautyDuration, fitsFloat32, fitsUint32, parseDecimal, parseWhole, toStringAsMaxFixed } from "../utils/number.js";
import { prettyOfKind } from "./pretty_adapter.js";

const recordRegistry = createRegistry(file_tovelly_record);
const basicTypeName = BasicRecordSchema.typeName;

/**
 * Freezes a message and everything inside it. Object.freeze alone is shallow, and a
 * frozen record must not be changeable through its `base` or `images` either.
 */
export function freezeDeep<T>(value: T): T {
  if (typeof value !== "object" || value === null || ArrayBuffer.isView(value)) return value;
  for (const v of Object.values(value)) freezeDeep(v);
  return Object.freeze(value);
}

/**
 * Freezes `message`, then yields a new frozen copy with `change` applied to it. The
 * message itself stays as it was. `schema` is needed only for messages outside record.proto.
 */
export function rebuildX<T extends Message>(message: T, change: (copy: T) => void, schema?: DescMessage): T {
  const desc = schema ?? recordRegistry.getMessage(message.$typeName);
  if (!desc) throw new Error(`rebuildX: unknown message ${message.$typeName}`);
  freezeDeep(message);
  const copy = clone(desc, message) as T;
  change(copy);
  return freezeDeep(copy);
}

const emptyBasic: BasicRecord = freezeDeep(create(BasicRecordSchema));

function kindOf(record: Message): Kind | undefined {
  return kindOfTypeName(record.$typeName);
}

function requireKind(record: Message, op: string): Kind {
  const kind = kindOf(record);
  if (!kind) throw new TypeError(`${op}: ${record.$typeName} is not a record message`);
  return kind;
}

// How each extra field is parsed from the edit text and written out (the field's name is
// the kind table's; kinds whose extra fields are not listed here have no extra value).
interface ExtraRule {
  parse(text: string): number | string | undefined;
  extra(v: never): string;
  summary(v: never): string | undefined;
}

const decimalFloat = (t: string) => {
  const v = parseDecimal(t);
  return v !== undefined && fitsFloat32(v) ? v : undefined;
};

const extraRules: Record<string, ExtraRule> = {
  km: {
    parse: decimalFloat,
    extra: (v: number) => beauty(v),
    summary: (v: number) => (v > 0 ? `${toStringAsMaxFixed(v, 2)} 公里` : undefined),
  },
  kg: {
    parse: decimalFloat,
    extra: (v: number) => beauty(v),
    summary: (v: number) => (v !== 0 ? `${beauty(v)} KG` : undefined),
  },
  hours: {
    parse: decimalFloat,
    extra: (v: number) => beauty(v),
    summary: (v: number) => (v !== 0 ? beautyDuration(v) : undefined),
  },
  steps: {
    parse: (t) => {
      const v = parseWhole(t);
      return v !== undefined && fitsUint32(v) ? v : undefined;
    },
    extra: (v: number) => String(v),
    summary: (v: number) => (v !== 0 ? `${v} 步` : undefined),
  },
  name: {
    parse: (t) => (t !== "" ? t : undefined),
    extra: (v: string) => v,
    summary: (v: string) => (v !== "" ? v : undefined),
  },
};

function extraFieldOf(kind: Kind): { field: string; rule: ExtraRule } | undefined {
  const field = kind.extra?.[0]?.name;
  const rule = field === undefined ? undefined : extraRules[field];
  return field !== undefined && rule ? { field, rule } : undefined;
}

/** The edit sheet's result: a map (or plain object) whose "extra" entry is the typed text. */
export type EditResult = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

function entry(result: EditResult, key: string): unknown {
  return result instanceof Map ? result.get(key) : (result as Record<string, unknown>)[key];
}

/** The kind of a record; undefined for TidyUpRecord, WithLoverRecord and any other message. */
function recordToPretty(record: Message): Pretty | undefined {
  const kind = kindOf(record);
  return kind ? prettyOfKind(kind) : undefined;
}

/** The common part of a record; a BasicRecord yields itself. Any other message throws. */
function basicOfRecord(record: Message): BasicRecord {
  if (record.$typeName === basicTypeName) return record as BasicRecord;
  requireKind(record, "basicOfRecord");
  return (record as KindRecord).base ?? emptyBasic;
}

/**
 * The edited record: a frozen copy with `base` replaced and the kind's extra value taken
 * from the text under "extra" when it parses; otherwise the old value stays. Freezes `record`.
 */
function update<T extends KindRecord>(record: T, base: BasicRecord, result: EditResult): T {
  const kind = requireKind(record, "update");
  const raw = entry(result, "extra");
  const e = typeof raw === "string" ? raw : "";
  const extra = extraFieldOf(kind);
  return rebuildX(
    record,
    (copy) => {
      copy.base = clone(BasicRecordSchema, base);
      if (!extra) return;
      const v = extra.rule.parse(e);
      if (v !== undefined) (copy as Record<string, unknown>)[extra.field] = v;
    },
    kind.schema,
  );
}

/** The extra value as the edit field's text; undefined for kinds without one. */
function extraOfRecord(record: Message): string | undefined {
  const kind = kindOf(record);
  const extra = kind && extraFieldOf(kind);
  if (!extra) return undefined;
  return extra.rule.extra((record as unknown as Record<string, never>)[extra.field]);
}

/** A short text of the extra value for cards and history; undefined when nothing is worth showing. */
function summaryOfRecord(record: Message): string | undefined {
  const kind = kindOf(record);
  const extra = kind && extraFieldOf(kind);
  if (!extra) return undefined;
  return extra.rule.summary((record as unknown as Record<string, never>)[extra.field]);
}

export const RecordExt = {
  mapToPretty: recordToPretty,
  basicOfRecord,
  update,
  extraOfRecord,
  summaryOfRecord,
} as const;

const memberNames = new Set(kinds.map((k) => k.optionalField.localName));

/** The first member present, in field-number order; undefined when none is. */
function anyRecord(optional: OptionalRecord): KindRecord | undefined {
  const o = optional as unknown as Record<string, KindRecord | undefined>;
  // A decoded wrapper holds only the members it carries: with one (the usual case) there is
  // no order to keep, and 35 lookups per record add up over a year's list.
  let only: KindRecord | undefined;
  let found = 0;
  for (const name in o) {
    const r = o[name];
    if (r === undefined || !memberNames.has(name)) continue;
    only = r;
    found++;
  }
  if (found <= 1) return only;
  for (const kind of kinds) {
    const r = o[kind.optionalField.localName];
    if (r !== undefined) return r;
  }
  return undefined;
}

/** The common part of the wrapped record; undefined for a wrapper without a member. */
function basic(optional: OptionalRecord): BasicRecord | undefined {
  const r = anyRecord(optional);
  return r === undefined ? undefined : basicOfRecord(r);
}

function optionalToPretty(optional: OptionalRecord): Pretty | undefined {
  const r = anyRecord(optional);
  return r === undefined ? undefined : recordToPretty(r);
}

export const OptionalRecordExt = {
  anyRecord,
  basic,
  mapToPretty: optionalToPretty,
} as const;
