// Which database failure an error is, by its code. Most mean "not now" rather than a fault: the
// database is down, restarting, unreachable or out of space. Callers get UNAVAILABLE and may try
// again later.

/** The code a driver (or Node) put on an error, if any. */
const codeOf = (err: unknown): unknown => (err as { code?: unknown } | undefined)?.code;

const unavailableCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENOTFOUND",
  "EPIPE",
  // PostgreSQL: shutting down, starting up, too many connections, out of disk.
  "57P01",
  "57P02",
  "57P03",
  "53300",
  "53100",
  // SQLite: locked past the busy timeout, disk full, file gone.
  "SQLITE_BUSY",
  "SQLITE_FULL",
  "SQLITE_IOERR",
  "SQLITE_CANTOPEN",
]);

export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = codeOf(err);
  if (typeof code === "string" && (unavailableCodes.has(code) || code.startsWith("08") || code.startsWith("SQLITE_IOERR"))) return true;
  // pg's own wording when a pooled connection dies or cannot be made in time.
  return /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/.test(err.message);
}

/** The disk (or quota) is full, for a file or for the database. */
export function isOutOfSpace(err: unknown): boolean {
  const code = codeOf(err);
  return code === "ENOSPC" || code === "EDQUOT" || code === "SQLITE_FULL" || code === "53100";
}

/** SQLite: another connection holds the lock. */
export const isBusy = (err: unknown): boolean => codeOf(err) === "SQLITE_BUSY";

/** PostgreSQL's "canceling statement due to statement timeout". */
export const isStatementTimeout = (err: unknown): boolean => codeOf(err) === "57014";
