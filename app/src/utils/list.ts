// List helpers shared by the record screens.

/** Key → item in list order; a later item with an equal key replaces the earlier one. */
export function toMap<T, K>(items: readonly T[], keyOf: (item: T) => K): Map<K, T> {
  const m = new Map<K, T>();
  for (const item of items) m.set(keyOf(item), item);
  return m;
}

/** Sum as a floating-point number; 0 for an empty list. */
export function sum<T>(items: readonly T[], valueOf: (item: T) => number): number {
  let s = 0.0;
  for (const item of items) s += valueOf(item);
  return s;
}

/** `sum` divided by the count; NaN for an empty list. */
export function average<T>(items: readonly T[], valueOf: (item: T) => number): number {
  return sum(items, valueOf) / items.length;
}

export const ListExt = { toMap, sum, average } as const;
