// Domain-name matching for the router without a scan over the rules.
//
// Every suffix and exact-domain entry of every rule goes into a table keyed by the name's hash,
// holding the lowest rule index for that name. Since the router takes the first matching rule,
// the lowest index among the host's matches is all it needs. A lookup walks the host once from
// its end, extending one hash leftwards, and probes the table at each label boundary: the cost
// follows the host's length and labels, whatever the number of rules, and no tail string is
// ever cut out of the host.

export const NO_MATCH = Number.POSITIVE_INFINITY;

/** Lower-cases a domain as a client sent it and drops one trailing dot ("example.com."). */
export function normalizeDomain(host: string): string {
  const lower = host.toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

interface Entry {
  name: string;
  index: number;
}

const DOT = 0x2e;

/** One step of the right-to-left hash: FNV-1a over the characters, kept within small integers. */
const step = (h: number, c: number): number => Math.imul(h ^ c, 16777619) & 0x3fffffff;
const SEED = 2166136261 & 0x3fffffff;

function hashOf(name: string): number {
  let h = SEED;
  for (let i = name.length - 1; i >= 0; i--) h = step(h, name.charCodeAt(i));
  return h;
}

class HashedNames {
  private readonly table = new Map<number, Entry | Entry[]>();
  size = 0;

  add(name: string, index: number): void {
    const h = hashOf(name);
    const slot = this.table.get(h);
    const list = slot === undefined ? [] : Array.isArray(slot) ? slot : [slot];
    const known = list.find((e) => e.name === name);
    if (known) {
      known.index = Math.min(known.index, index);
      return;
    }
    list.push({ name, index });
    this.size++;
    this.table.set(h, list.length === 1 ? (list[0] as Entry) : list);
  }

  /** The entry index for the tail of `host` starting at `start` with hash `h`, or NO_MATCH. */
  find(h: number, host: string, start: number): number {
    const slot = this.table.get(h);
    if (slot === undefined) return NO_MATCH;
    const length = host.length - start;
    if (!Array.isArray(slot))
      return slot.name.length === length && host.endsWith(slot.name) ? slot.index : NO_MATCH;
    for (const e of slot) if (e.name.length === length && host.endsWith(e.name)) return e.index;
    return NO_MATCH;
  }
}

export class DomainSuffixIndex {
  private readonly suffixes = new HashedNames();
  private readonly exact = new HashedNames();

  /** A suffix matches the name itself or any name ending in "." + suffix. */
  addSuffix(suffix: string, ruleIndex: number): void {
    let s = normalizeDomain(suffix.trim());
    if (s.startsWith('.')) s = s.slice(1);
    if (s !== '') this.suffixes.add(s, ruleIndex);
  }

  addExact(domain: string, ruleIndex: number): void {
    const d = normalizeDomain(domain.trim());
    if (d !== '') this.exact.add(d, ruleIndex);
  }

  get size(): number {
    return this.suffixes.size + this.exact.size;
  }

  /** The lowest rule index whose suffix or exact entry matches `host` (already normalized), or NO_MATCH. */
  lookup(host: string): number {
    let best = NO_MATCH;
    const probeSuffixes = this.suffixes.size > 0;
    let h = SEED;
    for (let i = host.length - 1; i >= 0; i--) {
      const c = host.charCodeAt(i);
      // the tail after a dot is a candidate suffix, before the dot joins the hash
      if (c === DOT && probeSuffixes) best = Math.min(best, this.suffixes.find(h, host, i + 1));
      h = step(h, c);
    }
    if (probeSuffixes) best = Math.min(best, this.suffixes.find(h, host, 0));
    if (this.exact.size > 0) best = Math.min(best, this.exact.find(h, host, 0));
    return best;
  }
}
