// Each PostgreSQL suite gets a schema of its own, named after this run. They are dropped here,
// once after the whole run, not by each suite: a schema dropped while another suite's migrator
// reads the catalog fails that read ("schema … does not exist").
import { randomBytes } from "node:crypto";
import pg from "pg";

export default function setup(): () => Promise<void> {
  // Test workers inherit this environment; the harness names its schemas with the prefix.
  const prefix = `t_${randomBytes(4).toString("hex")}_`;
  process.env.TOVELLY_TEST_SCHEMA_PREFIX = prefix;
  return async () => {
    const url = process.env.TOVELLY_TEST_DATABASE_URL;
    if (!url) return;
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      const { rows } = await c.query<{ name: string }>("select nspname as name from pg_namespace where starts_with(nspname, $1)", [prefix]);
      for (const { name } of rows) await c.query(`drop schema if exists "${name}" cascade`);
    } finally {
      await c.end();
    }
  };
}
