// The one rule for finding a line by id, shared by the controller, the configuration builder and
// the screens (which hold line views, not records): a stale or unknown id still lands on a line
// the user can use, and a disabled line is never picked while an enabled one exists.

/** What the lookup reads of a line or a line view. */
export interface LineRef {
  readonly id: string;
  readonly enabled: boolean;
}

/**
 * The first enabled line whose id is `id`; when none has it, the first enabled line; when no
 * line is enabled, the first line, enabled or not. Nothing only for an empty list.
 */
export function findLine<T extends LineRef>(lines: readonly T[], id: string): T | undefined {
  let firstEnabled: T | undefined;
  for (const line of lines) {
    if (!line.enabled) continue;
    if (line.id === id) return line;
    firstEnabled ??= line;
  }
  return firstEnabled ?? lines[0];
}

/** The enabled lines in the list's order (the controller's `enabledLines`), repeats of an id kept. */
export function enabledLines<T extends LineRef>(lines: readonly T[]): T[] {
  return lines.filter((line) => line.enabled);
}
