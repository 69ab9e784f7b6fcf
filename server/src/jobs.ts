// Background work that must run in one place only, whatever the number of worker processes
// and machines: a run is claimed by a compare-and-set on its row, so of all the processes
// whose timers fire within one interval exactly one wins.
import type { Db } from "./db/index.js";

/** True when this process won the run of `name` due at `now`; the others get false. */
export async function claimRun(db: Db, name: string, now: number, everyMs: number): Promise<boolean> {
  await db
    .insertInto("job_runs")
    .values({ name, last_run_at: Number.MIN_SAFE_INTEGER })
    .onConflict((oc) => oc.column("name").doNothing())
    .execute();
  const won = await db
    .updateTable("job_runs")
    .set({ last_run_at: now })
    .where("name", "=", name)
    .where("last_run_at", "<=", now - everyMs)
    .executeTakeFirst();
  return won.numUpdatedRows > 0n;
}
