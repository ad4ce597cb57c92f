// The client address behind a load balancer: believed only from the balancers the operator
// names, read from the right of X-Forwarded-For so a client's own entries change nothing, and
// used by the budgets, so clients behind one balancer do not share one budget.

import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { clientAddress, parseTrustedProxies } from '../../backend/client_address.js';
import { DEMO, postJson, rawCall, startTempBackend, type TempBackend } from './backend_fixture.js';

const request = (peer: string, forwarded?: string): IncomingMessage =>
  ({
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  }) as unknown as IncomingMessage;

describe('the client address', () => {
  const trusted = parseTrustedProxies('10.0.0.5, 10.0.0.6,::1');
  it.each([
    ['a peer that is no proxy, whatever it forwards', request('198.51.100.7', '203.0.113.1'), '198.51.100.7'],
    ['a trusted proxy forwarding one client', request('10.0.0.5', '203.0.113.1'), '203.0.113.1'],
    ['a client that put its own entry in front', request('10.0.0.5', '1.2.3.4, 203.0.113.1'), '203.0.113.1'],
    ['two trusted proxies in a row', request('10.0.0.5', '203.0.113.1, 10.0.0.6'), '203.0.113.1'],
    ['an IPv4-mapped proxy address', request('::ffff:10.0.0.5', '203.0.113.1'), '203.0.113.1'],
    ['a trusted proxy without the header', request('::1'), '::1'],
    ['a malformed entry, which stops the walk', request('10.0.0.5', '203.0.113.1, bogus'), '10.0.0.5'],
  ])('%s', (_name, req, address) => {
    expect(clientAddress(req, trusted)).toBe(address);
  });

  it('refuses a setting entry that is not an address', () => {
    expect(() => parseTrustedProxies('10.0.0.5,lb.example')).toThrow(/TOLMARA_BACKEND_TRUSTED_PROXIES/);
    expect(parseTrustedProxies('')).toEqual(new Set());
  });
});

describe('budgets behind a trusted proxy', () => {
  let temp: TempBackend | null = null;
  afterEach(async () => {
    await temp?.dispose();
    temp = null;
  });

  it('count each forwarded client on its own', async () => {
    temp = await startTempBackend({
      rateLimits: { login: { requests: 2, windowMs: 60_000 } },
      trustedProxies: parseTrustedProxies('127.0.0.1'),
    });
    const login = (forwarded: string): Promise<number> =>
      rawCall(`${temp?.backend.url ?? ''}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
        body: JSON.stringify({ email: DEMO.email, password: 'wrong' }),
      }).then((a) => a.status);
    expect([await login('203.0.113.9'), await login('203.0.113.9')]).toEqual([401, 401]);
    expect(await login('203.0.113.9')).toBe(429);
    expect(await login('9.9.9.9, 203.0.113.9')).toBe(429);
    expect(await login('203.0.113.10')).toBe(401);
    // with no header, the proxy itself is the client
    expect(
      (await postJson(`${temp.backend.url}/api/auth/login`, { email: DEMO.email, password: 'x' })).status,
    ).toBe(401);
  });
});
