// What a stored check-in may hold. Every refusal names the field it is about.
import { Code, ConnectError } from "@connectrpc/connect";
import {
  charLength,
  extraNumberBounds as numberBounds,
  extraTextBounds as textBounds,
  kinds,
  recordLimits,
  type BasicRecord,
  type Kind,
  type KindRecord,
} from "@tovelly/protocol";

/** Extra fields the app never sets or reads; stored as sent. */
const asSent = new Set(["bookId", "currentPage"]);

// A new extra field in the kind table must get a rule here before the server starts.
for (const k of kinds) {
  for (const f of k.extra ?? []) {
    // A field must sit in one of the bounds tables or in asSent. validateRecord skips a field
    // found in neither table, so without this stop a new field would be stored unchecked.
    if (!(f.name in numberBounds) && !(f.name in textBounds) && !asSent.has(f.name)) {
      throw new Error(`no validation rule for ${k.message}.${f.name}`);
    }
  }
}

export interface ValidationContext {
  userId: number;
  now: number;
  /** Of the given keys, those this user uploaded. */
  uploadedKeys(userId: number, keys: string[]): Promise<Set<string>>;
}

/**
 * Returning never lets the compiler treat a value as present after a guard, as with record and
 * record.base in validateRecord.
 */
function invalid(field: string, why: string): never {
  throw new ConnectError(`${field}: ${why}`, Code.InvalidArgument);
}

function checkText(field: string, value: string, max: number) {
  // The plain length is tested first, so charLength runs only for text whose UTF-16 length is over
  // the limit. An emoji outside the basic plane has a length of 2 there.
  if (value.length > max && charLength(value) > max) invalid(field, `longer than ${max} characters`);
}

function checkNumber(field: string, value: number, min: number, max: number) {
  // NaN compares false with both bounds and would pass the range test below.
  if (!Number.isFinite(value)) invalid(field, "not a finite number");
  if (value < min || value > max) invalid(field, `must be between ${min} and ${max}`);
}

const BTF = "btf://";

async function checkImages(images: string[], ctx: ValidationContext) {
  if (images.length > recordLimits.images) invalid("record.base.images", `more than ${recordLimits.images} pictures`);
  const keys = new Map<string, number>();
  images.forEach((ref, i) => {
    const field = `record.base.images[${i}]`;
    if (ref.startsWith(BTF)) {
      const key = ref.slice(BTF.length);
      if (!key) invalid(field, "empty picture key");
      if (!keys.has(key)) keys.set(key, i);
      return;
    }
    if (ref.length > recordLimits.url) invalid(field, `longer than ${recordLimits.url} characters`);
    // URL.parse answers null for unreadable text instead of throwing, so both failures end in the
    // same refusal.
    const url = URL.parse(ref);
    if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) {
      invalid(field, 'neither "btf://" and an uploaded picture key nor an http(s) address');
    }
  });
  if (keys.size === 0) return;
  const mine = await ctx.uploadedKeys(ctx.userId, [...keys.keys()]);
  for (const [key, i] of keys) {
    if (!mine.has(key)) invalid(`record.base.images[${i}]`, "not a picture you uploaded");
  }
}

function checkBase(base: BasicRecord, ctx: ValidationContext) {
  if (base.time < 0n) invalid("record.base.time", "must not be negative");
  // BigInt throws a RangeError on a fraction, so ctx.now must be whole milliseconds.
  if (base.time > BigInt(ctx.now + recordLimits.aheadMs)) invalid("record.base.time", "later than 2 days from now");
  checkNumber("record.base.latitude", base.latitude, -90, 90);
  checkNumber("record.base.longitude", base.longitude, -180, 180);
  checkText("record.base.remark", base.remark, recordLimits.remark);
  checkText("record.base.location", base.location, recordLimits.location);
}

/** Answers the record when it may be stored; otherwise throws INVALID_ARGUMENT. */
export async function validateRecord(kind: Kind, record: KindRecord | undefined, ctx: ValidationContext): Promise<KindRecord> {
  if (!record) invalid("record", "missing");
  if (!record.base) invalid("record.base", "missing");
  checkBase(record.base, ctx);
  const values = record as unknown as Record<string, unknown>;
  for (const f of kind.extra ?? []) {
    const field = `record.${f.name}`;
    const value = values[f.name];
    // Both ends are allowed: with a bound of 10, 0 and 10 pass, while -1 and 11 are refused.
    if (f.name in numberBounds) checkNumber(field, value as number, 0, numberBounds[f.name]);
    else if (f.name in textBounds) checkText(field, value as string, textBounds[f.name]);
  }
  // Last: the only check that asks the database.
  await checkImages(record.base.images, ctx);
  return record;
}
