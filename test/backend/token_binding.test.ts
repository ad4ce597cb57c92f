// The bearer token goes only to the base address that issued it: naming another server at
// sign-in (any password passes the login screen) must not hand that server the account's token.

import { describe, expect, it, vi } from 'vitest';
import { TolmController } from '../../src/services/tolm_controller.js';
import { createTestPlatform } from '../support/test_platform.js';

const REAL = 'http://127.0.0.1:8787';
const OTHER = 'http://other.invalid:9000';

describe('token binding', () => {
  it('sends the token to its own server only; another server starts without one until it issues one', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const p = createTestPlatform({ env: { TOLMARA_API_BASE_URL: REAL } });
    const issued: Record<string, string> = { [REAL]: 'real-token', [OTHER]: 'other-token' };
    let otherIssues = false;
    p.http.handler = (request) => {
      const base = new URL(request.url).origin;
      if (request.url.endsWith('/api/auth/login')) {
        const ok = base === new URL(REAL).origin || otherIssues;
        const token = issued[base === new URL(REAL).origin ? REAL : OTHER];
        return { status: 200, body: JSON.stringify(ok ? { ok: true, token } : { ok: false }) };
      }
      return { status: 200, body: '{"ok":false}' };
    };
    const c = new TolmController(p);
    const sent = () =>
      p.http.requests.map((r) => `${r.request.url} ${r.request.headers?.authorization ?? '-'}`);

    await c.trySyncFromServer();
    expect(c.token).toBe('real-token');

    p.http.requests.length = 0;
    expect(await c.login('demo@example.net', 'anything', OTHER)).toBeNull();
    await c.sendBackendHeartbeat();
    // the other server was only asked to sign in; it never saw the first server's token
    expect(sent()).toEqual([`${OTHER}/api/auth/login -`, `${OTHER}/api/auth/login -`]);

    // once that server issues its own token, it gets that one
    otherIssues = true;
    p.http.requests.length = 0;
    await c.sendBackendHeartbeat();
    expect(sent()).toContain(`${OTHER}/api/client/heartbeat Bearer other-token`);
    expect(sent().join()).not.toContain('real-token');

    // back on the first server, neither token leaks across
    p.http.requests.length = 0;
    await c.login('demo@example.net', 'anything', REAL);
    await c.sendBackendHeartbeat();
    expect(sent().filter((line) => line.includes('Bearer'))).toEqual([
      `${REAL}/api/client/bootstrap?mode=rule Bearer real-token`,
      `${REAL}/api/client/heartbeat Bearer real-token`,
    ]);
  });
});
