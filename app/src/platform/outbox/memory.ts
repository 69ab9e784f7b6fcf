/*
 * Holds queued writes and their pictures in two maps private to each store, so everything is gone
 * with the store object.
 */
import type { OutboxEntry, OutboxStore } from "./index.js";

/** Entries and pictures in maps: for tests, and where nothing lasting can be had. */
export function memoryOutboxStore(): OutboxStore & { readonly size: number } {
  const entries = new Map<string, OutboxEntry>();
  const pictures = new Map<string, Blob>();
  return {
    async entries() {
      // Maps iterate in insertion order, hence the sort: seq 5 put before seq 2 comes back as 2,
      // 5.
      return [...entries.values()].sort((a, b) => a.seq - b.seq);
    },
    async put(entry) {
      // A copy, so the stored entry stays separate from the caller's object.
      entries.set(entry.id, { ...entry });
    },
    async remove(id) {
      entries.delete(id);
    },
    async putPicture(ref, picture) {
      pictures.set(ref, picture);
    },
    async picture(ref) {
      return pictures.get(ref);
    },
    async removePicture(ref) {
      pictures.delete(ref);
    },
    async pictureRefs() {
      return [...pictures.keys()];
    },
    get size() {
      return entries.size;
    },
  };
}
