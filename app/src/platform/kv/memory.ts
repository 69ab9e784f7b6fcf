import type { KvBackend, KvValue } from "./index.js";

/** Boxes kept in memory only (tests). `boxes` is exposed so tests can seed and inspect raw values. */
export class MemoryKv implements KvBackend {
  readonly boxes = new Map<string, Map<string, unknown>>();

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
}
