import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import type { OutboxEntry, OutboxStore } from "./index.js";

interface OutboxDb extends DBSchema {
  entries: { key: string; value: OutboxEntry };
  // Pictures as blobs: the browser keeps them on disk, not in the page's memory.
  pictures: { key: string; value: Blob };
}

/** The database as stored in the browser; a benchmark writes a queue into it directly. */
export const outboxDb = { name: "tovelly-outbox", version: 1, entries: "entries", entryKey: "id", pictures: "pictures" } as const;

/** IndexedDB: one database for the queue, its entries and their pictures. */
export function webOutboxStore(name: string = outboxDb.name): OutboxStore {
  let db: Promise<IDBPDatabase<OutboxDb>> | undefined;
  const open = () => {
    db ??= openDB<OutboxDb>(name, outboxDb.version, {
      upgrade(d) {
        d.createObjectStore(outboxDb.entries, { keyPath: outboxDb.entryKey });
        d.createObjectStore(outboxDb.pictures);
      },
      // Another tab opening a newer version: let it, and open again on the next use.
      blocking() {
        void db?.then((d) => d.close());
        db = undefined;
      },
    }).catch((e: unknown) => {
      db = undefined;
      throw e;
    });
    return db;
  };
  return {
    async entries() {
      const all = await (await open()).getAll("entries");
      return all.sort((a, b) => a.seq - b.seq);
    },
    async put(entry) {
      await (await open()).put("entries", { id: entry.id, uid: entry.uid, seq: entry.seq, body: entry.body });
    },
    async remove(id) {
      await (await open()).delete("entries", id);
    },
    async putPicture(ref, picture) {
      await (await open()).put("pictures", picture, ref);
    },
    async picture(ref) {
      return (await open()).get("pictures", ref);
    },
    async removePicture(ref) {
      await (await open()).delete("pictures", ref);
    },
    async pictureRefs() {
      return (await open()).getAllKeys("pictures");
    },
  };
}
