// React keys for records that carry the backend's ids as given (rule groups, devices, synced
// lines): nothing promises those ids are unique, and two rows under one key make React drop or
// repeat rows on the next redraw. An id's first record keys by the id alone, so a row keeps its
// focus and state when the list reorders; a repeat keys by its ordinal among that id's records.

export function rowKeys<T>(items: readonly T[], idOf: (item: T) => string): string[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const id = idOf(item);
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    // first keys start with "=", repeats with a digit: the two can never meet
    return n === 0 ? `=${id}` : `${n}=${id}`;
  });
}
