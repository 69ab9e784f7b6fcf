// Test runs give each PostgreSQL suite a schema of its own ("t_…"). They are dropped here, once
// before and once after the whole run, not by each suite: a schema dropped while another suite's
// migrator reads the catalog fails that read ("schema … does not exist").
import pg from "pg";

async function dropTestSchemas(): Promise<void> {
  const url = process.env.TOVELLY_TEST_DATABASE_URL;
  if (!url) return;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const { rows } = await c.query<{ name: string }>(`select nspname as name from pg_namespace where nspname like 't\\_%'`);
    for (const { name } of rows) await c.query(`drop schema if exists "${name}" cascade`);
  } finally {
    await c.end();
  }
}

export default async function setup(): Promise<() => Promise<void>> {
  await dropTestSchemas();
  return dropTestSchemas;
}
