// Which database failures mean "not now" rather than a fault: the database is down, restarting,
// unreachable or out of space. Callers get UNAVAILABLE and may try again later.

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
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string" && (unavailableCodes.has(code) || code.startsWith("08") || code.startsWith("SQLITE_IOERR"))) return true;
  // pg's own wording when a pooled connection dies or cannot be made in time.
  return /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/.test(err.message);
}

/** The disk (or quota) is full, for a file or for the database. */
export function isOutOfSpace(err: unknown): boolean {
  const code = (err as { code?: unknown } | undefined)?.code;
  return code === "ENOSPC" || code === "EDQUOT" || code === "SQLITE_FULL" || code === "53100";
}
