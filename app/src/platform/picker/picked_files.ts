// Picked pictures by their "file://" reference, kept in memory while the app runs.

const prefix = "file://";
const files = new Map<string, Blob>();
const objectUrls = new Map<string, string>();
let counter = 0;
// References outlive the run in the outbox: this run's are told apart from an earlier run's.
const run = Math.random().toString(36).slice(2, 8);

/** The pictures picked while the app runs, by their "file://" reference. */
export const PickedFiles = {
  /** Registers picked bytes; answers their new reference. */
  add(file: Blob, name = "image"): string {
    const safe = name.replace(/[^\w.-]+/g, "_").slice(-80) || "image";
    const ref = `${prefix}/picked/${run}-${++counter}/${safe}`;
    files.set(ref, file);
    return ref;
  },

  /** Registers bytes kept elsewhere (the outbox) under their existing reference. */
  put(ref: string, file: Blob): void {
    files.set(ref, file);
  },

  get(ref: string): Blob | undefined {
    return files.get(ref);
  },

  /** An address the page can show the picture from; undefined when the reference is unknown. */
  objectUrl(ref: string): string | undefined {
    const file = files.get(ref);
    if (!file) return undefined;
    let url = objectUrls.get(ref);
    if (!url && typeof URL.createObjectURL === "function") {
      url = URL.createObjectURL(file);
      objectUrls.set(ref, url);
    }
    return url;
  },

  /** Forgets the pictures whose references are not in `keep`. */
  releaseExcept(keep: ReadonlySet<string>): void {
    for (const ref of [...files.keys()]) {
      if (keep.has(ref)) continue;
      files.delete(ref);
      const url = objectUrls.get(ref);
      if (url) URL.revokeObjectURL(url);
      objectUrls.delete(ref);
    }
  },

  get size(): number {
    return files.size;
  },
};

