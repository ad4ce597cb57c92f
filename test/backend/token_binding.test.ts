// The bearer token goes only to the base address that issued it, and the settings' default
// account only to the settings' base address: naming another server at sign-in must not hand
// that server the account's token or default password, whether it refuses the sign-in, accepts
// it, or cannot be reached (the user then goes on with local data on that server).

import { describe, expect, it, vi } from 'vitest';
import { runOperation } from '../../src/host/operations.js';
import { HttpSocketError } from '../../src/platform/http_client.js';
import { OFFLINE_SIGN_IN_TEXT } from '../../src/services/controller/backend_sync.js';
import { HEARTBEAT_INTERVAL_MS } from '../../src/services/controller/start_up.js';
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
    // the other server refuses: the app stays on the first, and the other never saw its token
    expect(await c.login('demo@example.net', 'anything', OTHER)).toBe('邮箱或密码错误');
    expect(sent()).toEqual([`${OTHER}/api/auth/login -`]);
    expect(c.apiBaseUrl).toBe(REAL);

    // once that server issues its own token, it gets that one
    otherIssues = true;
    p.http.requests.length = 0;
    expect(await c.login('demo@example.net', 'anything', OTHER)).toBe('同步失败：服务器拒绝了同步请求');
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

  it('signs in with the default account only at its own server; another server gets only what was typed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const p = createTestPlatform({
      env: {
        TOLMARA_API_BASE_URL: REAL,
        TOLMARA_SIGNIN_EMAIL: 'default@example.net',
        TOLMARA_SIGNIN_PASSWORD: 'Default-Pass1',
      },
    });
    // no server can be reached: the user goes on with local data, and every heartbeat and sync
    // would try to sign in again
    p.http.handler = () => {
      throw new HttpSocketError('connect ECONNREFUSED');
    };
    const c = new TolmController(p);
    c.startBackgroundServices();
    const signIns = (origin: string) =>
      p.http.requests
        .filter((r) => r.request.url === `${origin}/api/auth/login`)
        .map((r) => {
          const body = JSON.parse(new TextDecoder().decode(r.request.body as Uint8Array)) as Record<
            string,
            unknown
          >;
          return `${String(body.email)} ${String(body.password)}`;
        });

    expect(await c.login('me@example.net', 'typed-pass', OTHER)).toBe(OFFLINE_SIGN_IN_TEXT);
    expect(c.apiBaseUrl).toBe(OTHER);
    await p.clock.advance(3 * HEARTBEAT_INTERVAL_MS);
    await runOperation(c, 'trySyncFromServer', []);
    expect(signIns(OTHER)).toEqual(['me@example.net typed-pass']);

    // back on the settings' server, the heartbeat signs in with the default account again
    await c.login('me@example.net', 'typed-pass', '  ' + REAL);
    await p.clock.advance(HEARTBEAT_INTERVAL_MS);
    expect(signIns(REAL)).toEqual(['me@example.net typed-pass', 'default@example.net Default-Pass1']);

    // the typed password is kept in no file, whatever else is saved
    c.setKeepAliveEnabled(false);
    c.importLine('trojan://line-pass@edge.example.net:443#Edge', '');
    await Promise.all([c._saveLocalPrefs(), c.userLines.settled()]);
    expect(p.files.files.size).toBeGreaterThan(0);
    for (const text of p.files.files.values()) expect(text).not.toContain('typed-pass');
  });
});
