import { describe, expect, it } from 'vitest';
import { DomainSuffixIndex, NO_MATCH } from '../../src/engine/domain_suffix_index.js';

// a tiny deterministic generator so a failure can be replayed
function lcg(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

describe('DomainSuffixIndex', () => {
  it('matches a name itself and dot-separated tails only', () => {
    const index = new DomainSuffixIndex();
    index.addSuffix('example.com', 3);
    index.addSuffix('.Co.Uk', 1);
    index.addExact('exact.org', 0);
    expect(index.lookup('example.com')).toBe(3);
    expect(index.lookup('a.b.example.com')).toBe(3);
    expect(index.lookup('badexample.com')).toBe(NO_MATCH);
    expect(index.lookup('example.com.evil')).toBe(NO_MATCH);
    expect(index.lookup('shop.co.uk')).toBe(1);
    expect(index.lookup('exact.org')).toBe(0);
    expect(index.lookup('www.exact.org')).toBe(NO_MATCH);
  });

  it('agrees with a linear matcher on random rules and hosts', () => {
    const rand = lcg(42);
    const labels = ['a', 'b', 'cn', 'com', 'net', 'x1', 'google', 'api', 'co', 'uk'];
    const pick = (): string => labels[Math.floor(rand() * labels.length)] ?? 'a';
    const name = (max: number): string =>
      Array.from({ length: 1 + Math.floor(rand() * max) }, pick).join('.');
    const rules = Array.from({ length: 300 }, () => ({ suffix: rand() < 0.7, value: name(3) }));
    const index = new DomainSuffixIndex();
    rules.forEach((r, i) => (r.suffix ? index.addSuffix(r.value, i) : index.addExact(r.value, i)));
    const linear = (host: string): number => {
      const i = rules.findIndex((r) =>
        r.suffix ? host === r.value || host.endsWith(`.${r.value}`) : host === r.value,
      );
      return i < 0 ? NO_MATCH : i;
    };
    for (let n = 0; n < 5000; n++) {
      const host = name(5);
      expect(index.lookup(host), host).toBe(linear(host));
    }
  });
});
