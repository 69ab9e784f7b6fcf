// The app's one logger: console only, one line per entry with its time stamp.
// Debug lines are dropped (the minimum level is info). Callers must never pass
// tokens or one-time codes in a message.

type Level = "debug" | "info" | "warning" | "error";

const rank: Record<Level, number> = { debug: 0, info: 1, warning: 2, error: 3 };

export interface LogSink {
  debug(line: string, error?: unknown): void;
  info(line: string, error?: unknown): void;
  warn(line: string, error?: unknown): void;
  error(line: string, error?: unknown): void;
}

function stamp(d = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

let sink: LogSink = console;
let minimum: Level = "info";

function emit(level: Level, message: string, error?: unknown): void {
  if (rank[level] < rank[minimum]) return;
  const line = `${stamp()} [${level.toUpperCase()}] ${message}`;
  const out = level === "error" ? sink.error : level === "warning" ? sink.warn : level === "info" ? sink.info : sink.debug;
  if (error === undefined) out.call(sink, line);
  else out.call(sink, line, error);
}

export const Log = {
  /** Creates the logger; `sink` replaces the console (tests). */
  init(options: { sink?: LogSink; minimum?: Level } = {}): void {
    sink = options.sink ?? console;
    minimum = options.minimum ?? "info";
  },
  d(message: string): void {
    emit("debug", message);
  },
  i(message: string): void {
    emit("info", message);
  },
  w(message: string, error?: unknown): void {
    emit("warning", message, error);
  },
  e(message: string, error?: unknown): void {
    emit("error", message, error);
  },
};
