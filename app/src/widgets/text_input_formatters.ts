// Rules applied to each edit of a text input: the edit is kept, trimmed, or refused (the
// previous text stays).

export type TextInputFormatter = (previous: string, next: string) => string;

/** At most `max` characters (code points); a longer paste keeps its first `max`. */
export function lengthLimiting(max: number): TextInputFormatter {
  return (_previous, next) => {
    const chars = [...next];
    return chars.length <= max ? next : chars.slice(0, max).join("");
  };
}

/** At most `maxLines` lines: an edit that would make more is refused. */
export function LineLimitingTextInputFormatter(maxLines: number): TextInputFormatter {
  return (previous, next) => (next.split("\n").length > maxLines ? previous : next);
}

/** Digits only: anything else typed or pasted is dropped. */
export const digitsOnly: TextInputFormatter = (_previous, next) => next.replace(/\D+/g, "");

export function applyFormatters(previous: string, next: string, formatters: readonly TextInputFormatter[]): string {
  return formatters.reduce((text, f) => f(previous, text), next);
}
