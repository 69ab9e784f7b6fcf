import type { Clock } from "../clock.js";
import type { Db } from "../db/index.js";
import { imageKeysOfUser } from "../images/index.js";
import type { ImageStore } from "../images/store.js";
import { log } from "../log.js";
import { codeStore } from "./codes.js";
import { pruneLimits } from "./limits.js";
import { accountRepository } from "./repository.js";

const grace = 7 * 24 * 3_600_000;

/** Removes a user row; records, sessions and picture rows go with it by foreign key. */
export async function purgeUser(db: Db, userId: number): Promise<string[]> {
  return db.transaction().execute(async (tx) => {
    const keys = await imageKeysOfUser(tx, userId);
    await tx.deleteFrom("feedback").where("user_id", "=", userId).execute();
    await tx.deleteFrom("users").where("id", "=", userId).execute();
    return keys;
  });
}

/** Deletes for good the accounts whose deletion request is older than 7 days, and old bookkeeping. */
export async function purgeDeletedAccounts({ db, store, now }: { db: Db; store: ImageStore; now: Clock }): Promise<number> {
  const t = now();
  const due = await db.selectFrom("users").select("id").where("delete_requested_at", "<=", t - grace).execute();
  for (const { id } of due) {
    const keys = await purgeUser(db, Number(id));
    // Pictures go after the rows: a crash in between leaves unreferenced files, never dangling rows.
    for (const key of keys) await store.delete(key);
    log.info("account deleted for good", { user: Number(id), pictures: keys.length });
  }
  const repo = accountRepository(db);
  await codeStore(db).prune(t);
  await repo.pruneSessions(t);
  await pruneLimits(db, t);
  return due.length;
}
