// One structured logger (pino): a JSON line per event, warnings and errors on stderr and the
// rest on stdout; on a terminal, readable lines instead (pino-pretty). A line written while a
// request is served carries its id. Never pass tokens or codes; phone numbers go through
// maskPhone. The redaction below is the last guard for a field that slips through anyway.
import pino from "pino";
import pretty from "pino-pretty";
import { currentRequestId } from "./rpc/request-id.js";

export const logLevels = ["debug", "info", "warn", "error"] as const;
export type LogLevel = (typeof logLevels)[number];

/** "13800138000" → "138****8000"; a masked number stays as it is. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : "****";
}

const phoneKeys = new Set(["phone", "phones"]);
const positionKeys = new Set(["latitude", "longitude", "lat", "lng", "lon"]);
const secretKeys = ["token", "accessToken", "refreshToken", "authorization", "cookie", "password", "secret", "serverKey"];
const redactedKeys = [...phoneKeys, ...positionKeys, ...secretKeys];

/** A phone keeps its ends, a position is rounded to about a kilometre, a secret goes. */
function censor(value: unknown, path: string[]): unknown {
  const key = path.at(-1) ?? "";
  const one = (v: unknown) => {
    if (phoneKeys.has(key)) return typeof v === "string" ? maskPhone(v) : "[redacted]";
    if (positionKeys.has(key)) return typeof v === "number" ? Math.round(v * 100) / 100 : "[redacted]";
    return "[redacted]";
  };
  return Array.isArray(value) ? value.map(one) : one(value);
}

// The key itself and one level down: where our callers put such fields.
const redact = { paths: redactedKeys.flatMap((k) => [k, `*.${k}`]), censor };

/** Fields as JSON takes them: big integers as text, errors as their message (a database
 * error's detail may quote the row). */
function plain(value: unknown, depth = 0): unknown {
  if (typeof value === "bigint") return value.toString();
  if (value instanceof Error) return value.message;
  if (value === null || typeof value !== "object" || depth > 5) return value;
  if (Array.isArray(value)) return value.map((v) => plain(v, depth + 1));
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = plain(v, depth + 1);
  return out;
}

function destination(): pino.DestinationStream {
  if (process.stdout.isTTY) return pretty({ colorize: true, singleLine: true, sync: true, translateTime: "SYS:HH:MM:ss.l", destination: process.stdout });
  // The process streams themselves (not a file descriptor of pino's): writes to a pipe are
  // synchronous, so nothing is lost when the process exits right after a line.
  return pino.multistream(
    [
      { level: "debug", stream: process.stdout },
      { level: "warn", stream: process.stderr },
    ],
    { dedupe: true },
  );
}

const logger = pino(
  {
    level: "info",
    base: { pid: process.pid },
    timestamp: pino.stdTimeFunctions.isoTime,
    // Level names rather than numbers, for people reading the JSON; the pretty printer wants numbers.
    formatters: process.stdout.isTTY ? {} : { level: (label) => ({ level: label }) },
    mixin: () => {
      const requestId = currentRequestId();
      return requestId ? { requestId } : {};
    },
    redact,
  },
  destination(),
);

export function setLogLevel(level: LogLevel) {
  logger.level = level;
}

// Errors repeat in storms (a full disk fails every write): past a few lines per message and
// window the rest are counted, and one line says how many were left out.
const errorBurst = 10;
const errorWindowMs = 10_000;
const errorWindows = new Map<string, { count: number; timer: NodeJS.Timeout }>();

/** False when this error line is one too many for its message in the current window. */
function admitError(msg: string): boolean {
  let w = errorWindows.get(msg);
  if (!w) {
    const timer = setTimeout(() => {
      errorWindows.delete(msg);
      if (w!.count > errorBurst) emit("error", `${w!.count - errorBurst} more "${msg}" errors left out`, { windowMs: errorWindowMs });
    }, errorWindowMs);
    timer.unref();
    w = { count: 0, timer };
    errorWindows.set(msg, w);
  }
  return ++w.count <= errorBurst;
}

function write(level: LogLevel, msg: string, fields?: Record<string, unknown>) {
  if (!logger.isLevelEnabled(level)) return;
  if (level === "error" && !admitError(msg)) return;
  emit(level, msg, fields);
}

function emit(level: LogLevel, msg: string, fields?: Record<string, unknown>) {
  // The message first, then the fields, as a reader (and a grep) expects.
  const line = { msg, ...(plain(fields) as Record<string, unknown> | undefined) };
  line.msg = msg;
  logger[level](line);
}

export const log = {
  debug: (msg: string, fields?: Record<string, unknown>) => write("debug", msg, fields),
  info: (msg: string, fields?: Record<string, unknown>) => write("info", msg, fields),
  warn: (msg: string, fields?: Record<string, unknown>) => write("warn", msg, fields),
  error: (msg: string, fields?: Record<string, unknown>) => write("error", msg, fields),
};
