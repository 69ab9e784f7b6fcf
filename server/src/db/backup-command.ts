// `npm run db:backup -- FILE`: a consistent copy of the SQLite database, with the server's own
// settings (TOVELLY_DATA_DIR); safe while the server runs. PostgreSQL is backed up with pg_dump.
import { resolve } from "node:path";
import { loadConfigOrExit } from "../config.js";
import { BackupError, backupSqlite } from "./backup.js";

const arg = process.argv[2];
if (!arg || arg.startsWith("-")) {
  console.error("usage: npm run db:backup -- FILE   (a copy of the SQLite database of TOVELLY_DATA_DIR)");
  process.exit(2);
}
const config = loadConfigOrExit();
if (config.databaseUrl) {
  console.error("tovelly: the database is PostgreSQL (TOVELLY_DATABASE_URL): back it up with pg_dump, as the README shows");
  process.exit(2);
}
const file = resolve(process.env.INIT_CWD ?? process.cwd(), arg);
const started = performance.now();
try {
  const { bytes } = await backupSqlite(config.dataDir, file);
  console.log(`Backup written to ${file} (${(bytes / 1024 / 1024).toFixed(1)} MiB, integrity ok, ${Math.round(performance.now() - started)} ms).`);
} catch (err) {
  // Our own refusals are the whole story; anything else keeps its stack.
  console.error(`tovelly: backup failed: ${err instanceof BackupError ? err.message : err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  process.exit(1);
}
