// Equality of the views a snapshot carries, for rows that skip their redraw when nothing they
// show has changed: every snapshot is parsed afresh, so a line view is a new object each second
// even when none of its fields moved, and a list of 10,000 rows must not be rebuilt for the clock.

/** The same own fields with the same (primitive or identical) values. */
export function sameFields<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.is(a[k], b[k]));
}

/** Two lists of views, element by element. */
export function sameList<T extends object>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (!sameFields(a[i] as T, b[i] as T)) return false;
  return true;
}
