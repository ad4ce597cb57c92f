// Durations as sing-box documents write them (Go's duration text: "30s", "1m30s", "1.5h",
// "250ms"), read into milliseconds.

const UNIT_MS: Record<string, number> = {
  ns: 1e-6,
  us: 1e-3,
  µs: 1e-3,
  μs: 1e-3,
  ms: 1,
  s: 1000,
  m: 60_000,
  h: 3_600_000,
};

/** Milliseconds, or null when the text is not a non-negative duration. "0" alone is zero. */
export function parseDuration(text: string): number | null {
  const t = text.trim();
  if (t === '0') return 0;
  if (t === '') return null;
  let ms = 0;
  let rest = t;
  while (rest !== '') {
    const m = /^(\d+(?:\.\d*)?|\.\d+)(ns|us|µs|μs|ms|s|m|h)/.exec(rest);
    const unit = m?.[2];
    if (!m || unit === undefined) return null;
    ms += Number(m[1]) * (UNIT_MS[unit] ?? 0);
    rest = rest.slice(m[0].length);
  }
  return ms;
}
