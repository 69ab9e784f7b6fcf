// Number texts of the record screens. Rounding works on the number's exact binary value
// (toFixed), so a float read back from the wire rounds the way its true value says.

const float32Max = 3.4028234663852886e38;

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/** x with exactly `d` fraction digits, rounded half away from zero; no exponent form. */
function fixed(x: number, d: number): string {
  const a = Math.abs(x);
  // toFixed switches to exponent form from 1e21 on; such numbers have no fraction anyway.
  const body = a < 1e21 ? a.toFixed(d) : BigInt(a).toString() + (d > 0 ? "." + "0".repeat(d) : "");
  const zero = /^[0.]*$/.test(body);
  return (x < 0 && !zero ? "-" : "") + body;
}

/** "#,###.##": grouped thousands, at most two fraction digits, trailing zeros and point dropped. */
export function beauty(x: number): string {
  if (Number.isNaN(x)) return "NaN";
  if (!Number.isFinite(x)) return x > 0 ? "∞" : "-∞";
  let text = fixed(x, 2);
  const neg = text.startsWith("-");
  if (neg) text = text.slice(1);
  const [int, frac] = text.split(".");
  text = groupThousands(int) + (frac ? "." + frac : "");
  while (text.includes(".") && (text.endsWith("0") || text.endsWith("."))) text = text.slice(0, -1);
  return (neg ? "-" : "") + text;
}

/** Hours as words: "1 小时 30 分钟"; minutes are cut, not rounded. */
export function beautyDuration(x: number): string {
  const h = Math.trunc(x);
  let text = h < 1 ? "" : `${h} 小时`;
  const m = Math.trunc((x - h) * 60);
  if (m > 0) text += ` ${m} 分钟`;
  return text.trim();
}

/** At most `n` fraction digits, dropping trailing zero digits judged on x × 10^n. */
export function toStringAsMaxFixed(x: number, n: number): string {
  let d = n;
  let a = x * 10 ** n;
  while (d > 0) {
    if (a % 10 !== 0) break;
    d -= 1;
    a /= 10;
  }
  if (!Number.isFinite(x)) return String(x);
  return fixed(x, d);
}

/** Metres as "499m", "1.2km", "12km". */
export function beautyDistance(metres: number): string {
  if (metres < 500) return `${Math.trunc(metres)}m`;
  if (metres < 10000) {
    const km = fixed(metres / 1000, 1).replace(/\.0$/, "");
    return `${km}km`;
  }
  return `${Math.trunc(metres / 1000)}km`;
}

/** The decimal number in a text (surrounding white space ignored), or undefined. */
export function parseDecimal(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return undefined;
  const v = Number(t);
  return Number.isFinite(v) ? v : undefined;
}

/** The whole number in a text (surrounding white space ignored), or undefined. */
export function parseWhole(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const v = Number(t);
  return Number.isSafeInteger(v) ? v : undefined;
}

/** Whether a float field can hold v without the encoder refusing it. */
export function fitsFloat32(v: number): boolean {
  return Number.isFinite(v) && Math.abs(v) <= float32Max;
}

export function fitsUint32(v: number): boolean {
  return Number.isInteger(v) && v >= 0 && v <= 0xffffffff;
}

export const DoubleExt = { beauty, beautyDuration, toStringAsMaxFixed, beautyDistance } as const;
export const IntExt = { beautyDistance: (metres: number) => beautyDistance(Math.trunc(metres)) } as const;
