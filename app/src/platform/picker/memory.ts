import type { ImagePicker } from "./index.js";
import { PickedFiles } from "./picked_files.js";

/** Answers the queued pictures in order, then nothing; counts how often it was opened. */
export class MemoryPicker implements ImagePicker {
  opened = 0;
  private readonly queue: (Blob | null)[] = [];

  /** Queues the next answer: a picture, or null for a closed chooser. */
  next(file: Blob | null): this {
    this.queue.push(file);
    return this;
  }

  pickImage(): Promise<string | null> {
    this.opened += 1;
    const file = this.queue.shift() ?? null;
    return Promise.resolve(file ? PickedFiles.add(file, "memory.png") : null);
  }
}
