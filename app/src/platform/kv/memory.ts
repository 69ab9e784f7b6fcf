import type { KvBackend, KvChange, KvValue } from "./index.js";

/** Boxes kept in memory only (tests). `boxes` is exposed so tests can seed and inspect raw values. */
export class MemoryKv implements KvBackend {
  readonly boxes = new Map<string, Map<string, unknown>>();
  private readonly watchers = new Set<(change: KvChange) => void>();

  box(name: string): Map<string, unknown> {
    let b = this.boxes.get(name);
    if (!b) this.boxes.set(name, (b = new Map()));
    return b;
  }

  async load(name: string): Promise<Map<string, KvValue>> {
    // Copies, like a real store: the box's copy and the "disk" are separate.
    return new Map(this.box(name)) as Map<string, KvValue>;
  }

  async set(name: string, key: string, value: KvValue): Promise<void> {
    this.box(name).set(key, value);
  }

  watch(listener: (change: KvChange) => void): () => void {
    this.watchers.add(listener);
    return () => void this.watchers.delete(listener);
  }

  /** A write by another instance of the app on the same store (another tab). */
  writeElsewhere(box: string, key: string, value: KvValue): void {
    this.box(box).set(key, value);
    for (const w of [...this.watchers]) w({ box, key, value });
  }
}
