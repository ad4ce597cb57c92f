// What every desktop's proxy settings look like to the journal: a flat map of the keys one
// backend reads and writes (null = the key is absent), and the few operations the restore
// logic needs. Each desktop keeps its own encoding of the values.

export type ProxyValues = Record<string, string | null>;

export interface SystemProxyBackend {
  /** Shown in the log and the start-up status line. */
  readonly name: string;
  /** The current values of every key this backend manages. */
  read(): Promise<ProxyValues>;
  /** Writes the given keys (null removes a key), then tells running programs to reread them. */
  write(values: ProxyValues): Promise<void>;
  /** The values that send the desktop's traffic to 127.0.0.1:`port`, built on the current ones. */
  ours(port: number, current: ProxyValues): ProxyValues;
  /** Whether these values send traffic to our own local port. */
  pointsAt(values: ProxyValues, port: number): boolean;
  /** The same values with the proxy switched off (a restore never brings back our own port). */
  switchedOff(values: ProxyValues): ProxyValues;
}

export const PROXY_HOST = '127.0.0.1';

/** Destinations that never go through the proxy: loopback, private and link-local ranges. */
export const BYPASS_RANGES: readonly string[] = [
  'localhost',
  '127.0.0.0/8',
  '::1',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  'fe80::/10',
  'fc00::/7',
];

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_NAMES.has(host.trim().toLowerCase());
}

/** Only the keys of `keys`, taken from `values` (absent ones as null). */
export function pick(values: ProxyValues, keys: Iterable<string>): ProxyValues {
  const out: ProxyValues = {};
  for (const key of keys) out[key] = values[key] ?? null;
  return out;
}

/** Whether every key of `expected` has that value in `actual`. */
export function sameValues(actual: ProxyValues, expected: ProxyValues): boolean {
  return Object.keys(expected).every((key) => (actual[key] ?? null) === (expected[key] ?? null));
}

/**
 * Whether every key of `ours` still holds either our value or the one from before: the
 * desktop is somewhere between the two, as a change or a restore cut short leaves it. A key
 * holding anything else is a change the user made.
 */
export function onlyOursOrBefore(actual: ProxyValues, ours: ProxyValues, before: ProxyValues): boolean {
  return Object.keys(ours).every((key) => {
    const value = actual[key] ?? null;
    return value === (ours[key] ?? null) || value === (before[key] ?? null);
  });
}

/** The user's own bypass entries, then each of ours they lack: connecting extends the list. */
export function withOurBypass(user: readonly string[], ours: readonly string[] = BYPASS_RANGES): string[] {
  const have = new Set(user.map((entry) => entry.toLowerCase()));
  return [...user, ...ours.filter((entry) => !have.has(entry.toLowerCase()))];
}
