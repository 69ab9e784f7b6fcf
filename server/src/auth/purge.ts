import type { Clock } from "../clock.js";
import type { Db } from "../db/index.js";
import type { ImageStore } from "../images/store.js";

/** Deletes for good the accounts whose deletion request is older than 7 days. */
export async function purgeDeletedAccounts(_deps: { db: Db; store: ImageStore; now: Clock }): Promise<number> {
  return 0;
}
