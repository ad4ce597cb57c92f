// React keys for records that carry the backend's ids as given (rule groups, devices, synced
// lines): nothing promises those ids are unique, and two rows under one key make React drop or
// repeat rows on the next redraw. An id's first record keys by the id itself, so a row keeps its
// focus and state when the list reorders (and a TV tile keeps its focus id); a repeat keys by
// the id and its ordinal, moved on past anything the list already uses.

export function rowKeys<T>(items: readonly T[], idOf: (item: T) => string): string[] {
  const ids = new Set(items.map(idOf));
  const used = new Set<string>();
  return items.map((item) => {
    const id = idOf(item);
    let key = id;
    for (let n = 1; used.has(key); n += 1) {
      key = `${id}#${n}`;
      // a repeat's key must not be another record's own id
      if (ids.has(key)) key = id;
    }
    used.add(key);
    return key;
  });
}
