// One structured logger: a JSON line per event on stdout/stderr.
// Never pass tokens or codes; phone numbers go through maskPhone.

type Level = "debug" | "info" | "warn" | "error";
const order: Record<Level, number> = { debug: 10, info: 20, warn: 30, error: 40 };
let minLevel: Level = (process.env.TOVELLY_LOG_LEVEL as Level) in order ? (process.env.TOVELLY_LOG_LEVEL as Level) : "info";

export function setLogLevel(level: Level) {
  minLevel = level;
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

function write(level: Level, msg: string, fields?: Record<string, unknown>) {
  if (order[level] < order[minLevel]) return;
  if (level === "error" && !admitError(msg)) return;
  emit(level, msg, fields);
}

function emit(level: Level, msg: string, fields?: Record<string, unknown>) {
  const line = JSON.stringify({ time: new Date().toISOString(), level, msg, ...fields }, (_k, v) =>
    typeof v === "bigint" ? v.toString() : v instanceof Error ? v.message : v,
  );
  (level === "error" || level === "warn" ? process.stderr : process.stdout).write(line + "\n");
}

export const log = {
  debug: (msg: string, fields?: Record<string, unknown>) => write("debug", msg, fields),
  info: (msg: string, fields?: Record<string, unknown>) => write("info", msg, fields),
  warn: (msg: string, fields?: Record<string, unknown>) => write("warn", msg, fields),
  error: (msg: string, fields?: Record<string, unknown>) => write("error", msg, fields),
};

/** "13800138000" → "138****8000". */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : "****";
}
