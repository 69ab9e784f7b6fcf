// Reads Prometheus' text exposition format strictly: every line must be a comment, a HELP or
// TYPE line, or a sample of a family whose TYPE came first; no series may appear twice.
export interface Scraped {
  /** The sum of the samples of `name` whose labels include `labels`. */
  sum(name: string, labels?: Record<string, string>): number;
  /** The label sets under which `name` has samples. */
  series(name: string): Record<string, string>[];
  type(family: string): string | undefined;
}

const sampleLine = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})?\s+(\S+)(?:\s+-?\d+)?$/;
const labelPair = /\s*([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"\s*(,|$)/y;
const suffixes = ["_bucket", "_sum", "_count", "_total", "_created"];

/** As Prometheus reads it (Go's ParseFloat): NaN and Inf in any case. */
function parseValue(text: string): number {
  if (/^\+?inf$/i.test(text)) return Infinity;
  if (/^-inf$/i.test(text)) return -Infinity;
  if (/^nan$/i.test(text)) return NaN;
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text)) throw new Error(`not a sample value: ${text}`);
  return Number(text);
}

function parseLabels(text: string | undefined): Record<string, string> {
  const labels: Record<string, string> = {};
  if (!text) return labels;
  labelPair.lastIndex = 0;
  let end = 0;
  for (let m = labelPair.exec(text); m; m = labelPair.exec(text)) {
    if (m[1] in labels) throw new Error(`label ${m[1]} twice in {${text}}`);
    labels[m[1]] = m[2].replace(/\\(.)/g, (_, c: string) => (c === "n" ? "\n" : c));
    end = labelPair.lastIndex;
    if (m[3] === "") break;
  }
  if (end !== text.length) throw new Error(`unreadable labels {${text}}`);
  return labels;
}

export function parsePrometheus(text: string): Scraped {
  const types = new Map<string, string>();
  const samples: { name: string; labels: Record<string, string>; value: number }[] = [];
  const seen = new Set<string>();
  for (const line of text.split("\n")) {
    if (line === "") continue;
    const meta = /^# (HELP|TYPE) ([a-zA-Z_:][a-zA-Z0-9_:]*) (.*)$/.exec(line);
    if (meta) {
      if (meta[1] === "TYPE") {
        if (!["counter", "gauge", "histogram", "summary", "untyped"].includes(meta[3])) throw new Error(`bad type line: ${line}`);
        types.set(meta[2], meta[3]);
      }
      continue;
    }
    if (line.startsWith("#")) continue;
    const m = sampleLine.exec(line);
    if (!m) throw new Error(`not a sample line: ${line}`);
    const name = m[1];
    const family = types.has(name) ? name : suffixes.map((s) => (name.endsWith(s) ? name.slice(0, -s.length) : "")).find((f) => f && types.has(f));
    if (!family) throw new Error(`sample before its TYPE: ${line}`);
    const labels = parseLabels(m[2]);
    const key = `${name}{${Object.entries(labels).sort().map(([k, v]) => `${k}=${v}`).join(",")}}`;
    if (seen.has(key)) throw new Error(`series twice: ${key}`);
    seen.add(key);
    samples.push({ name, labels, value: parseValue(m[3]) });
  }
  const matching = (name: string, labels: Record<string, string> = {}) =>
    samples.filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v));
  return {
    sum: (name, labels) => matching(name, labels).reduce((n, s) => n + s.value, 0),
    series: (name) => matching(name).map((s) => s.labels),
    type: (family) => types.get(family),
  };
}
