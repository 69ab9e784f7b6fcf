import type { Lifecycle } from "./index.js";

/** Driven by tests: `resume()` plays the app coming back. */
export class MemoryLifecycle implements Lifecycle {
  private readonly listeners = new Set<() => void>();

  onResumed(listener: () => void) {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  resume(): void {
    for (const l of [...this.listeners]) l();
  }
}
