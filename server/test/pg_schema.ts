// A PostgreSQL schema of its own on a shared database, for a test suite or a benchmark run; on
// its own, so that benchmarks take it without the harness (and the server it loads).
import { randomBytes } from "node:crypto";
import pg from "pg";

/** A fresh schema on `base` (the test database unless told), named `prefix` and a random part. */
export async function postgresSchemaUrl(
  base = process.env.TOVELLY_TEST_DATABASE_URL!,
  prefix = process.env.TOVELLY_TEST_SCHEMA_PREFIX ?? "t_",
): Promise<{ schema: string; url: string; drop: () => Promise<void> }> {
  const schema = `${prefix}${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const u = new URL(base);
  u.searchParams.set("options", `-c search_path=${schema}`);
  return {
    schema,
    url: u.toString(),
    drop: async () => {
      // Under vitest the run's teardown drops every schema of its prefix (see global-schemas.ts).
      if (prefix === process.env.TOVELLY_TEST_SCHEMA_PREFIX) return;
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`drop schema ${schema} cascade`);
      await c.end();
    },
  };
}
