// What a stored check-in may hold: the server refuses anything beyond these bounds and the
// app's inputs stop before them, so a value typed in the app can always be saved.

const DAY_MS = 86_400_000;

export const recordLimits = {
  /** How far ahead of the server's clock a check-in may be timed. */
  aheadMs: 2 * DAY_MS,
  /** Characters of the remark and of the place name. */
  remark: 1000,
  location: 200,
  images: 5,
  /** Length of a web address in `images`. */
  url: 2048,
} as const;

/** Upper bounds of the kinds' extra number fields, by field name; 0 is always the lower one. */
export const extraNumberBounds: Readonly<Record<string, number>> = Object.freeze({ km: 1000, kg: 1000, hours: 24, steps: 1_000_000 });

/** Length bounds of the kinds' extra text fields, by field name, in characters. */
export const extraTextBounds: Readonly<Record<string, number>> = Object.freeze({ name: 100 });

/** The extra field that carries a kind's value: its bounded number or text (a book's fields carry none). */
export function valueFieldOf<F extends { readonly name: string }>(extra: readonly F[] | undefined): F | undefined {
  return extra?.find((f) => f.name in extraNumberBounds || f.name in extraTextBounds);
}

/** Length in characters (code points), not UTF-16 units: an emoji counts once. */
export function charLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}
