// How many records one user may keep. Counting on every add would read the user's whole index
// range each time; a count kept per process, taken from the database when it is new or a minute
// old, makes the check a map lookup. Other processes' adds within that minute can push a user a
// little past the bound, which a generous bound absorbs.
import { Code, ConnectError } from "@connectrpc/connect";
import { limitHit } from "../metrics/registry.js";

export interface RecordQuota {
  /** Throws ResourceExhausted when one more record would pass the bound; counts it otherwise. */
  admit(userId: number): Promise<void>;
  removed(userId: number): void;
}

const refreshMs = 60_000;
/** Users whose counts are kept; the oldest goes first. */
const keptUsers = 10_000;

export function recordQuota(max: number, count: (userId: number) => Promise<number>, now: () => number = Date.now): RecordQuota {
  const known = new Map<number, { count: number; at: number }>();
  return {
    async admit(userId) {
      const t = now();
      let entry = known.get(userId);
      if (!entry || t - entry.at > refreshMs) {
        entry = { count: await count(userId), at: t };
        known.delete(userId);
        if (known.size >= keptUsers) known.delete(known.keys().next().value!);
        known.set(userId, entry);
      }
      if (entry.count >= max) {
        limitHit("records_per_user");
        throw new ConnectError(`this account has reached its limit of ${max} records; delete some to add more`, Code.ResourceExhausted);
      }
      entry.count++;
    },
    removed(userId) {
      const entry = known.get(userId);
      if (entry && entry.count > 0) entry.count--;
    },
  };
}
