// Upload slots and stored pictures in the `images` table. A row goes through three states:
// open (uploaded_at null), claimed by a PUT in progress (uploaded_at set, content_type null),
// stored (both set).
import type { Db } from "../db/index.js";
import { renditionKey, renditionSizes } from "./renditions.js";
import { imageKeyPattern } from "./store.js";

export interface Slot {
  key: string;
  userId: number;
  contentType: string | null;
  size: number | null;
  uploadedAt: number | null;
  expiresAt: number;
  /** Format of the stored renditions; null when there are none. */
  renditions: string | null;
  /** The owner asked for the account's deletion; a login that cancels it clears this. */
  ownerDeleting: boolean;
}

/** A stored picture, as the export and the renditions command walk them. */
export interface StoredImage {
  key: string;
  userId: number;
  contentType: string;
  size: number;
}

const toStored = (r: { key: string; user_id: number; content_type: string | null; size: number | null }): StoredImage => ({
  key: r.key,
  userId: Number(r.user_id),
  contentType: r.content_type ?? "",
  size: Number(r.size ?? 0),
});

export function imageRepo(db: Db) {
  return {
    async open(slot: { key: string; userId: number; createdAt: number; expiresAt: number }): Promise<void> {
      await db
        .insertInto("images")
        .values({ key: slot.key, user_id: slot.userId, created_at: slot.createdAt, slot_expires_at: slot.expiresAt })
        .execute();
    },

    async countOpen(userId: number, now: number): Promise<number> {
      const row = await db
        .selectFrom("images")
        .select((eb) => eb.fn.countAll<number | string>().as("n"))
        .where("user_id", "=", userId)
        .where("uploaded_at", "is", null)
        .where("slot_expires_at", ">=", now)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Forgets this user's slots that expired unused. */
    async dropExpired(userId: number, now: number): Promise<void> {
      await db
        .deleteFrom("images")
        .where("user_id", "=", userId)
        .where("uploaded_at", "is", null)
        .where("slot_expires_at", "<", now)
        .execute();
    },

    async find(key: string): Promise<Slot | undefined> {
      const row = await db
        .selectFrom("images")
        .leftJoin("users", "users.id", "images.user_id")
        .selectAll("images")
        .select("users.delete_requested_at")
        .where("images.key", "=", key)
        .executeTakeFirst();
      if (!row) return undefined;
      return {
        key: row.key,
        userId: Number(row.user_id),
        contentType: row.content_type,
        size: row.size === null ? null : Number(row.size),
        uploadedAt: row.uploaded_at === null ? null : Number(row.uploaded_at),
        expiresAt: Number(row.slot_expires_at),
        renditions: row.renditions,
        ownerDeleting: row.delete_requested_at !== null,
      };
    },

    /** Takes an open slot for one PUT; false when another PUT has it or it is already used. */
    async claim(key: string, now: number): Promise<boolean> {
      const r = await db.updateTable("images").set({ uploaded_at: now }).where("key", "=", key).where("uploaded_at", "is", null).executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },

    async complete(key: string, contentType: string, size: number, renditions: string, now: number): Promise<boolean> {
      const r = await db
        .updateTable("images")
        .set({ content_type: contentType, size, uploaded_at: now, renditions })
        .where("key", "=", key)
        .where("uploaded_at", "is not", null)
        .where("content_type", "is", null)
        .executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },

    /** Gives a claimed slot back after a failed PUT. */
    async release(key: string): Promise<void> {
      await db.updateTable("images").set({ uploaded_at: null }).where("key", "=", key).where("content_type", "is", null).execute();
    },

    async uploadedKeys(userId: number, keys: string[]): Promise<Set<string>> {
      const wanted = [...new Set(keys)].filter((k) => imageKeyPattern.test(k));
      const found = new Set<string>();
      for (let i = 0; i < wanted.length; i += 500) {
        const rows = await db
          .selectFrom("images")
          .select("key")
          .where("user_id", "=", userId)
          .where("key", "in", wanted.slice(i, i + 500))
          .where("content_type", "is not", null)
          .execute();
        for (const r of rows) found.add(r.key);
      }
      return found;
    },

    /** Store keys of the user's pictures and slots, renditions included. */
    async keysOfUser(userId: number): Promise<string[]> {
      const rows = await db.selectFrom("images").select("key").where("user_id", "=", userId).execute();
      return rows.flatMap((r) => [r.key, ...renditionSizes.map((s) => renditionKey(r.key, s))]);
    },

    /** The user's stored pictures among the given keys. */
    async storedOf(userId: number, keys: string[]): Promise<Map<string, StoredImage>> {
      const wanted = [...new Set(keys)].filter((k) => imageKeyPattern.test(k));
      const found = new Map<string, StoredImage>();
      for (let i = 0; i < wanted.length; i += 500) {
        const rows = await db
          .selectFrom("images")
          .select(["key", "user_id", "content_type", "size"])
          .where("user_id", "=", userId)
          .where("key", "in", wanted.slice(i, i + 500))
          .where("content_type", "is not", null)
          .execute();
        for (const r of rows) found.set(r.key, toStored(r));
      }
      return found;
    },

    /** One page of stored pictures in key order after `afterKey`: one user's, or everyone's without renditions. */
    async storedPage(filter: { userId: number } | { withoutRenditions: true }, afterKey: string, limit: number): Promise<StoredImage[]> {
      let q = db
        .selectFrom("images")
        .select(["key", "user_id", "content_type", "size"])
        .where("content_type", "is not", null)
        .where("key", ">", afterKey);
      q = "userId" in filter ? q.where("user_id", "=", filter.userId) : q.where("renditions", "is", null);
      const rows = await q.orderBy("key").limit(limit).execute();
      return rows.map(toStored);
    },

    /** Count and bytes of the user's stored pictures. */
    async totals(userId: number): Promise<{ count: number; bytes: number }> {
      const row = await db
        .selectFrom("images")
        .select((eb) => [eb.fn.countAll<number | string>().as("n"), eb.fn.sum<number | string | null>("size").as("bytes")])
        .where("user_id", "=", userId)
        .where("content_type", "is not", null)
        .executeTakeFirstOrThrow();
      return { count: Number(row.n), bytes: Number(row.bytes ?? 0) };
    },

    /** Records a picture processed after its upload (the renditions command). */
    async markProcessed(key: string, contentType: string, size: number, renditions: string): Promise<void> {
      await db.updateTable("images").set({ content_type: contentType, size, renditions }).where("key", "=", key).execute();
    },
  };
}

export type ImageRepo = ReturnType<typeof imageRepo>;
