/*
 * Inserts feedback rows through the handle it is given, so a caller's transaction covers the
 * insert too.
 */
import type { Db } from "../db/index.js";

export interface FeedbackRepo {
  insert(userId: number, msg: string, at: number): Promise<void>;
}

export function createFeedbackRepo(db: Db): FeedbackRepo {
  return {
    async insert(userId, msg, at) {
      await db.insertInto("feedback").values({ user_id: userId, msg, created_at: at }).execute();
    },
  };
}
