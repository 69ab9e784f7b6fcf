// Input rules of text fields, as pure functions from (old value, new value) to the value the
// field keeps: the edit is kept, trimmed, or refused (the old value stays). A value is a text
// with a collapsed caret.

export interface TextEditingValue {
  readonly text: string;
  /** Caret position, 0 … text.length. */
  readonly caret: number;
}

export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

/** At least one digit and at most one point: 12, 12., .5, 12.5. */
export function strToFloat(text: string): number | undefined {
  if (!/^(\d+\.?\d*|\.\d+)$/.test(text)) return undefined;
  return Number(text);
}

/** The number of characters after the first "."; -1 when there is none. */
export function getValueDigit(text: string): number {
  const i = text.indexOf(".");
  return i < 0 ? -1 : text.length - i - 1;
}

/** A decimal number with at most `digits` decimals; a lone "." becomes "0.". */
export class NumberTextInputFormatter implements TextInputFormatter {
  constructor(readonly digits: number) {}

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (newValue.text === ".") return { text: "0.", caret: newValue.caret + 1 };
    if (newValue.text === "" || strToFloat(newValue.text) !== undefined) {
      return getValueDigit(newValue.text) > this.digits ? oldValue : newValue;
    }
    return oldValue;
  }
}

/** A number no greater than `max`: a larger one is refused and `onRefused` tells the user why. */
export class MaxValueTextInputFormatter implements TextInputFormatter {
  constructor(
    readonly max: number,
    private readonly onRefused: () => void = () => {},
  ) {}

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const n = strToFloat(newValue.text);
    if (n === undefined || n <= this.max) return newValue;
    this.onRefused();
    return oldValue;
  }
}

/** At most `maxLines` lines: an edit that would make more is refused. */
export class LineLimitingTextInputFormatter implements TextInputFormatter {
  constructor(readonly maxLines = 5) {}

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    return newValue.text.split("\n").length <= this.maxLines ? newValue : oldValue;
  }
}

/** Keeps only the characters matching `allowed`; the caret moves left by what was removed before it. */
export class FilteringTextInputFormatter implements TextInputFormatter {
  constructor(readonly allowed: RegExp) {}

  formatEditUpdate(_old: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const chars = [...newValue.text];
    let text = "";
    let caret = 0;
    let seen = 0;
    for (const c of chars) {
      const keep = this.allowed.test(c);
      if (keep) text += c;
      seen += c.length;
      if (seen <= newValue.caret && keep) caret += c.length;
    }
    return text === newValue.text ? newValue : { text, caret };
  }
}

/**
 * A field's length limit in characters (code points): a full field refuses more, a longer
 * text (a paste) is cut at the limit.
 */
export class LengthLimitingTextInputFormatter implements TextInputFormatter {
  constructor(readonly max: number) {}

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const chars = [...newValue.text];
    if (chars.length <= this.max) return newValue;
    if ([...oldValue.text].length === this.max) return oldValue;
    const text = chars.slice(0, this.max).join("");
    return { text, caret: Math.min(newValue.caret, text.length) };
  }
}

/** Runs the formatters in order, each on the previous one's result. */
export function applyFormatters(
  formatters: readonly TextInputFormatter[],
  oldValue: TextEditingValue,
  newValue: TextEditingValue,
): TextEditingValue {
  return formatters.reduce((v, f) => f.formatEditUpdate(oldValue, v), newValue);
}
