// The ticket cache's own rules: which ticket is offered, and the bounds that keep a client of
// many servers from holding tickets without end.

import { describe, expect, it } from 'vitest';
import { createTlsSessionCache } from './tls_session_cache.js';
import type { TlsSessionScope } from './tls_session_cache.js';

const scope = (host: string, o: Partial<TlsSessionScope> = {}): TlsSessionScope => ({
  host,
  port: 443,
  serverName: host,
  alpn: [],
  insecure: false,
  anchor: '',
  ...o,
});
const ticket = (name: string): Buffer => Buffer.from(name);
const text = (b: Buffer | undefined): string | undefined => b?.toString();

describe('TLS session cache', () => {
  it('offers the newest unused ticket first, then the newest again once all were offered', () => {
    const cache = createTlsSessionCache();
    cache.put(scope('a.test'), ticket('t1'));
    cache.put(scope('a.test'), ticket('t2'));
    const offered = [1, 2, 3].map(() => text(cache.take(scope('a.test'))));
    expect(offered).toEqual(['t2', 't1', 't2']);
  });

  it.each([
    { name: 'host names in any case', second: scope('A.Test'), same: true },
    { name: 'another port', second: scope('a.test', { port: 8443 }), same: false },
    { name: 'another anchor', second: scope('a.test', { anchor: 'PEM' }), same: false },
  ])('keys on the scope: $name', ({ second, same }) => {
    const cache = createTlsSessionCache();
    cache.put(scope('a.test'), ticket('t1'));
    expect(text(cache.take(second))).toBe(same ? 't1' : undefined);
  });

  it('keeps the newest tickets of a server and the most recently used servers', () => {
    const cache = createTlsSessionCache({ servers: 2, ticketsPerServer: 2 });
    for (const t of ['t1', 't2', 't3']) cache.put(scope('a.test'), ticket(t));
    cache.put(scope('b.test'), ticket('b1'));
    // a.test was used last, so b.test is the one the third server pushes out
    expect(text(cache.take(scope('a.test')))).toBe('t3');
    cache.put(scope('c.test'), ticket('c1'));
    expect(text(cache.take(scope('b.test')))).toBeUndefined();
    expect([text(cache.take(scope('a.test'))), text(cache.take(scope('a.test')))]).toEqual(['t2', 't3']);
    expect(text(cache.take(scope('c.test')))).toBe('c1');
  });

  it('forgets a dropped server entirely', () => {
    const cache = createTlsSessionCache();
    cache.put(scope('a.test'), ticket('t1'));
    cache.drop(scope('a.test'));
    expect(cache.take(scope('a.test'))).toBeUndefined();
  });
});
