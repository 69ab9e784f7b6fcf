// Fixed-window counters in the database, so limits hold across restarts and processes.
import { sql } from "kysely";
import type { Db } from "../db/index.js";

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export function windowStart(now: number, size: number): number {
  return Math.floor(now / size) * size;
}

/** Adds one to the counter of key in the window containing now; answers the new count. */
export async function hit(db: Db, key: string, now: number, size: number): Promise<number> {
  const row = await db
    .insertInto("rate_limits")
    .values({ key, window_start: windowStart(now, size), count: 1 })
    .onConflict((oc) => oc.columns(["key", "window_start"]).doUpdateSet({ count: sql`rate_limits.count + 1` }))
    .returning("count")
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function count(db: Db, key: string, now: number, size: number): Promise<number> {
  const row = await db
    .selectFrom("rate_limits")
    .select("count")
    .where("key", "=", key)
    .where("window_start", "=", windowStart(now, size))
    .executeTakeFirst();
  return row ? Number(row.count) : 0;
}

/** Drops windows that ended more than two days ago. */
export async function pruneLimits(db: Db, now: number): Promise<void> {
  await db.deleteFrom("rate_limits").where("window_start", "<", now - 2 * DAY).execute();
}
