// Named boxes of text keys to boolean, number or text values. Reads are synchronous
// from an in-memory copy; writes update the copy at once and resolve when persisted.

import { Log } from "../../core/log.js";

export type KvValue = boolean | number | string;

/** An entry changed by someone else (another tab); `value` undefined: removed or unreadable. */
export interface KvChange {
  box: string;
  key: string;
  value: KvValue | undefined;
}

/** Where a platform keeps the boxes. */
export interface KvBackend {
  /** Every entry of the box; an unreadable entry is left out by the backend. */
  load(box: string): Promise<Map<string, KvValue>>;
  set(box: string, key: string, value: KvValue): Promise<void>;
  /** Tells of changes made outside this app instance, where the store can see them. */
  watch?(listener: (change: KvChange) => void): () => void;
}

export class Box {
  private readonly listeners = new Set<(key: string) => void>();

  constructor(
    readonly name: string,
    private readonly entries: Map<string, KvValue>,
    private readonly backend: KvBackend,
  ) {}

  /** Hears of entries changed outside this app instance (another tab); not of its own writes. */
  onExternalChange(listener: (key: string) => void): () => void {
    const entry = (key: string) => listener(key);
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  /** Takes a change made elsewhere into the in-memory copy. */
  applyExternal(key: string, value: KvValue | undefined): void {
    if (value === undefined) this.entries.delete(key);
    else this.entries.set(key, value);
    for (const l of [...this.listeners]) {
      try {
        l(key);
      } catch (e) {
        Log.e(`box ${this.name}: a change listener failed`, e);
      }
    }
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** The raw stored value, whatever its type. */
  raw(key: string): KvValue | undefined {
    return this.entries.get(key);
  }

  private typed<T extends KvValue>(key: string, type: "boolean" | "number" | "string", fallback: T): T {
    const v = this.entries.get(key);
    if (v === undefined) return fallback;
    if (typeof v !== type || (type === "number" && !Number.isFinite(v))) {
      Log.w(`box ${this.name}: "${key}" holds a ${typeof v}, not a ${type}; ignored`);
      return fallback;
    }
    return v as T;
  }

  getBool(key: string, fallback: boolean): boolean {
    return this.typed(key, "boolean", fallback);
  }

  getNumber(key: string, fallback: number): number {
    return this.typed(key, "number", fallback);
  }

  getInt(key: string, fallback: number): number {
    const v = this.typed(key, "number", fallback);
    if (Number.isInteger(v)) return v;
    Log.w(`box ${this.name}: "${key}" holds ${v}, not an integer; ignored`);
    return fallback;
  }

  getString(key: string, fallback: string): string {
    return this.typed(key, "string", fallback);
  }

  /** Updates the copy now; resolves when the value is persisted. */
  set(key: string, value: KvValue): Promise<void> {
    this.entries.set(key, value);
    return this.backend.set(this.name, key, value);
  }
}

let backend: KvBackend | undefined;
let stopWatching: (() => void) | undefined;
const opened = new Map<string, Promise<Box>>();
const loaded = new Map<string, Box>();

/** Chooses the platform's store; once at start-up, or per test. Forgets every opened box. */
export function setKvBackend(b: KvBackend): void {
  stopWatching?.();
  backend = b;
  opened.clear();
  loaded.clear();
  // Another tab's writes reach the copies here, so every tab reads what was stored last.
  stopWatching = b.watch?.(({ box, key, value }) => loaded.get(box)?.applyExternal(key, value));
}

export function kvReady(): boolean {
  return backend !== undefined;
}

/** Opens a box, or hands back the one already open under that name. */
export function openBox(name: string): Promise<Box> {
  if (!backend) return Promise.reject(new Error("no key-value store installed"));
  let box = opened.get(name);
  if (!box) {
    const b = backend;
    box = b.load(name).then((entries) => {
      const opened = new Box(name, entries, b);
      if (backend === b) loaded.set(name, opened);
      return opened;
    });
    // A box that failed to open may be tried again.
    box.catch(() => opened.delete(name));
    opened.set(name, box);
  }
  return box;
}
