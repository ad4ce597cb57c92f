// Domain-name matching for the router without a scan over the rules.
//
// Every suffix and exact-domain entry of every rule goes into one map from the lower-cased
// name to the lowest rule index holding it. Since the router takes the first matching rule,
// the lowest index among the host's matches is all it needs: a lookup probes the host itself
// and each dot-separated tail once, so it costs time in proportion to the host's labels,
// whatever the number of rules.

export const NO_MATCH = Number.POSITIVE_INFINITY;

/** Lower-cases a domain as a client sent it and drops one trailing dot ("example.com."). */
export function normalizeDomain(host: string): string {
  const lower = host.toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

export class DomainSuffixIndex {
  private readonly suffixes = new Map<string, number>();
  private readonly exact = new Map<string, number>();

  /** A suffix matches the name itself or any name ending in "." + suffix. */
  addSuffix(suffix: string, ruleIndex: number): void {
    let s = normalizeDomain(suffix.trim());
    if (s.startsWith('.')) s = s.slice(1);
    if (s === '') return;
    const known = this.suffixes.get(s);
    if (known === undefined || ruleIndex < known) this.suffixes.set(s, ruleIndex);
  }

  addExact(domain: string, ruleIndex: number): void {
    const d = normalizeDomain(domain.trim());
    if (d === '') return;
    const known = this.exact.get(d);
    if (known === undefined || ruleIndex < known) this.exact.set(d, ruleIndex);
  }

  get size(): number {
    return this.suffixes.size + this.exact.size;
  }

  /** The lowest rule index whose suffix or exact entry matches `host` (already normalized), or NO_MATCH. */
  lookup(host: string): number {
    let best = this.exact.get(host) ?? NO_MATCH;
    if (this.suffixes.size === 0) return best;
    let tail = host;
    for (;;) {
      const hit = this.suffixes.get(tail);
      if (hit !== undefined && hit < best) best = hit;
      const dot = tail.indexOf('.');
      if (dot < 0) return best;
      tail = tail.slice(dot + 1);
    }
  }
}
