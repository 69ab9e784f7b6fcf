import type { KvValue } from "./index.js";

// Text-only stores (localStorage, Preferences) keep each entry under "<box>/<key>"
// with its value as JSON, so booleans, numbers and texts come back as what they were.

export function entryKey(box: string, key: string): string {
  return `${box}/${key}`;
}

export function boxPrefix(box: string): string {
  return `${box}/`;
}

export function encodeValue(value: KvValue): string {
  return JSON.stringify(value);
}

/** The stored value, or undefined when the text is not one of the store's value types. */
export function decodeValue(text: string): KvValue | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === "boolean" || typeof v === "string" || (typeof v === "number" && Number.isFinite(v)) ? v : undefined;
  } catch {
    return undefined;
  }
}
