// A consistent copy of the SQLite database, made while the server runs (SQLite's online backup
// through better-sqlite3). The copy is checked and only then put in place, so a failed backup
// never replaces a good one of the same name.
import { randomBytes } from "node:crypto";
import { closeSync, existsSync, openSync, realpathSync, renameSync, rmSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import SQLite from "better-sqlite3";
import { BUSY_TIMEOUT_MS, sqlitePath } from "./index.js";

export class BackupError extends Error {}

export async function backupSqlite(dataDir: string, file: string): Promise<{ bytes: number }> {
  const source = sqlitePath(dataDir);
  if (!existsSync(source)) throw new BackupError(`there is no database at ${source} (check TOVELLY_DATA_DIR)`);
  if (!existsSync(dirname(file))) throw new BackupError(`the folder ${dirname(file)} does not exist`);
  if (existsSync(file) && realpathSync(file) === realpathSync(source)) throw new BackupError("the backup cannot be the database itself");

  const tmp = join(dirname(file), `.${basename(file)}.${randomBytes(4).toString("hex")}.part`);
  // Created first, owner only: the copy holds every user's data.
  closeSync(openSync(tmp, "wx", 0o600));
  try {
    const db = new SQLite(source, { fileMustExist: true });
    try {
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      // The whole file in one step: a step reads one snapshot while the server goes on writing
      // (WAL), whereas a write between two smaller steps would start the copy over.
      await db.backup(tmp, { progress: () => 0x7fffffff });
    } finally {
      db.close();
    }
    const copy = new SQLite(tmp);
    try {
      // One self-contained file: restoring it is copying it, with no -wal file beside it.
      copy.pragma("journal_mode = DELETE");
      const check = copy.pragma("integrity_check", { simple: true });
      if (check !== "ok") throw new BackupError(`the copy fails its integrity check: ${String(check)}`);
    } finally {
      copy.close();
    }
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  return { bytes: statSync(file).size };
}
