// A PostgreSQL schema of its own for one benchmark run on the shared database, and the CPU its
// server's backends spend: the connections name the run (application_name), so the backends of
// other users of the same database are not counted.
import pg from "pg";
import { postgresSchemaUrl } from "../../server/test/pg_schema.js";
import { treeCpuMs } from "../../server/test/proc.js";

/** The database the benchmarks may use; undefined skips their PostgreSQL runs. */
export const postgresBase = (): string | undefined => process.env.BENCH_DATABASE_URL ?? process.env.TOVELLY_TEST_DATABASE_URL;

export async function postgresSchema(base: string) {
  const { schema, url, drop } = await postgresSchemaUrl(base, "bench_");
  const u = new URL(url);
  u.searchParams.set("application_name", schema);
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  return {
    url: u.toString(),
    /** CPU milliseconds used so far by the backends connected for this schema (the live ones). */
    async backendCpuMs(): Promise<number> {
      const { rows } = await admin.query<{ pid: number }>("select pid from pg_stat_activity where application_name = $1", [schema]);
      return rows.reduce((ms, r) => ms + treeCpuMs(r.pid), 0);
    },
    drop: async () => {
      await admin.end();
      await drop();
    },
  };
}
