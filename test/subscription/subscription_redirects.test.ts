// Where a subscription's redirects may lead: a public address never into this machine or a
// private network (by literal address, by "localhost" or by what the name resolves to), while
// a subscription that is itself on a private address may redirect anywhere.

import { describe, expect, it } from 'vitest';
import { fetchSubscription } from '../../src/services/subscription/subscription_fetch.js';
import { SUBSCRIPTION_MESSAGES } from '../../src/services/subscription/subscription_messages.js';
import { FakeClock } from '../support/fake_clock.js';
import { ScriptedDns, ScriptedHttp } from '../support/test_platform.js';

const LINK = 'trojan://p@h.example.net:443#x';

/** `from` redirects to `to`, which answers with a body; names resolve by the table. */
function serving(from: string, to: string, names: Record<string, string[]>) {
  const http = new ScriptedHttp((request) =>
    request.url === from ? { status: 302, headers: { location: to } } : { status: 200, body: LINK },
  );
  const dns = new ScriptedDns();
  for (const [name, addresses] of Object.entries(names)) dns.names.set(name, addresses);
  return { http, dns, clock: new FakeClock() };
}

const PUBLIC = 'https://sub.example.net/s?token=t';
const PUBLIC_NAMES = { 'sub.example.net': ['203.0.113.7'] };

describe('subscription redirects', () => {
  it.each([
    ['http://127.0.0.1:9090/proxies', {}],
    ['http://2130706433:9090/', {}],
    ['http://[::1]:9090/', {}],
    ['http://[::ffff:127.0.0.1]/', {}],
    ['http://localhost:9090/', {}],
    ['http://api.localhost/', {}],
    ['http://0.0.0.0:9090/', {}],
    ['http://169.254.169.254/latest/meta-data', {}],
    ['http://192.168.1.1/', {}],
    ['http://[fd00::1]/', {}],
    ['http://router.example.net/', { 'router.example.net': ['192.168.1.1'] }],
    ['http://mixed.example.net/', { 'mixed.example.net': ['198.51.100.1', '10.0.0.2'] }],
  ])('from a public address, refuses %s without asking it', async (target, names) => {
    const deps = serving(PUBLIC, target, { ...PUBLIC_NAMES, ...names });
    await expect(fetchSubscription(deps, PUBLIC)).rejects.toThrow(SUBSCRIPTION_MESSAGES.privateRedirect);
    expect(deps.http.requests.map((r) => r.request.url)).toEqual([PUBLIC]);
  });

  it.each([
    [PUBLIC, 'https://cdn.example.net/s', { 'cdn.example.net': ['198.51.100.1'] }],
    // a name that does not resolve is not refused: its own request fails as unreachable
    [PUBLIC, 'https://unknown.example.net/s', {}],
    ['http://192.168.1.2/sub', 'http://127.0.0.1:8080/sub', {}],
    ['http://nas.example.net/sub', 'http://localhost/sub', { 'nas.example.net': ['10.1.2.3'] }],
  ])('from %s, follows %s', async (from, target, names) => {
    const deps = serving(from, target, { ...PUBLIC_NAMES, ...names });
    const fetched = await fetchSubscription(deps, from);
    expect(fetched).toMatchObject({ url: target, body: LINK });
  });
});
