// `npm run db:migrate-to-postgres -- postgres://…`: moves the SQLite database of the data folder
// (TOVELLY_DATA_DIR, as the server reads it) into an empty PostgreSQL database. Stop the server
// first: what it writes after the copy began stays behind in SQLite.
import { loadConfigOrExit } from "../config.js";
import { MoveError, moveSqliteToPostgres } from "./copy-to-postgres.js";

const url = process.argv[2];
if (!url || !/^postgres(ql)?:\/\//.test(url)) {
  console.error("usage: npm run db:migrate-to-postgres -- postgres://user:password@host:5432/database");
  process.exit(2);
}
const config = loadConfigOrExit();
const target = new URL(url);
// The address without its password.
const where = `${target.host}${target.pathname}`;
console.log(`Moving ${config.dataDir}/tovelly.sqlite into PostgreSQL at ${where}…`);
const started = performance.now();
// Progress of large tables; each table's result follows at the end.
let shown = { table: "", rows: 0 };
try {
  const reports = await moveSqliteToPostgres({
    dataDir: config.dataDir,
    url,
    progress: (table, rows, total) => {
      if (shown.table !== table) shown = { table, rows: 0 };
      if (rows < total && rows - shown.rows >= 50_000) {
        shown.rows = rows;
        console.log(`  ${table}: ${rows} of ${total} rows…`);
      }
    },
  });
  for (const r of reports) console.log(`  ${r.table.padEnd(24)} ${String(r.rows).padStart(9)} rows  checksum ${r.checksum}  ok`);
  console.log(`Done in ${((performance.now() - started) / 1000).toFixed(1)} s: every table's rows and checksum match. Start the server with TOVELLY_DATABASE_URL set to this database.`);
} catch (err) {
  console.error(`tovelly: nothing was moved: ${err instanceof MoveError ? err.message : err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  process.exit(1);
}
