// The controller's sign-in, bootstrap and heartbeat over real HTTP on loopback: against the
// reference backend for the whole flow, and against scripted backends for the exact requests,
// hostile answers, a backend that never answers, and no backend at all.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_SIGN_IN_TEXT } from '../../src/services/controller/backend_sync.js';
import { TolmController } from '../../src/services/tolm_controller.js';
import { createTestPlatform } from '../support/test_platform.js';
import { freePort } from '../support/loopback_servers.js';
import {
  DEMO,
  backendStores,
  clientPlatform,
  eventually,
  startScriptedBackend,
  startTempBackend,
  type ScriptedAnswer,
  type ScriptedBackend,
  type TempBackend,
} from './backend_fixture.js';

const GIB = 2 ** 30;

function watch(c: TolmController): () => number {
  let count = 0;
  c.addListener(() => (count += 1));
  return () => count;
}

/** Everything a sync may replace, by reference, to prove an answer changed nothing. */
const heldState = (c: TolmController) => ({
  token: c.token,
  user: c.user,
  lines: c.lines,
  bridge: c.bridge,
  routeMode: c.routeMode,
  finalAction: c.finalAction,
  ruleGroups: c.ruleGroups,
  customRules: c.customRules,
  devices: c.devices,
});

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
});

describe.each(backendStores())('against the reference backend on the $name store', (store) => {
  let temp: TempBackend;
  beforeEach(async () => {
    temp = await startTempBackend({ store });
  });
  afterEach(async () => {
    await temp.dispose();
  });

  it('removes a device on the backend: it stays gone after the next sync', async () => {
    const c = new TolmController(clientPlatform(temp.backend.url));
    expect(await c.trySyncFromServer()).toEqual({ ok: true });
    const other = c.devices.find((d) => !d.isCurrent);
    expect(other).toBeDefined();
    expect(await c.removeDevice(other?.id ?? '')).toBe('已下线该设备');
    expect(c.devices.some((d) => d.id === other?.id)).toBe(false);
    expect(await c.trySyncFromServer()).toEqual({ ok: true });
    expect(c.devices.some((d) => d.id === other?.id)).toBe(false);
    // one the backend does not know is only hidden here, and the answer says so
    const again = c.devices.find((d) => !d.isCurrent);
    if (again) {
      expect(await c.removeDevice(`${again.id}-not-on-the-server`)).toBe('已在本机隐藏，服务器未确认');
    }
  });

  it('signs in and applies every section of the bootstrap with one notification', async () => {
    const c = new TolmController(clientPlatform(temp.backend.url));
    const notified = watch(c);
    await c.trySyncFromServer();

    expect(c.token).toMatch(/^[0-9a-f]{64}$/);
    expect(c.user).toMatchObject({ email: DEMO.email, plan: 'Pro 套餐', usedGb: 142.8, quotaGb: 500 });
    expect(c.lines.map((l) => l.id)).toEqual([
      'srv_hk_relay',
      'srv_sg_vless',
      'srv_tokyo_trojan',
      'srv_us_anytls',
      'srv_office_ovpn',
    ]);
    expect(c.lines.every((l) => l.hasCredentials)).toBe(true);
    expect(c.lines.find((l) => l.isOvpn)?.ovpnContent).toContain('remote vpn.office.example.net 1194');
    expect(c.bridge).toMatchObject({
      enabled: true,
      entryId: 'srv_hk_relay',
      exitId: 'srv_sg_vless',
      lanShare: false,
    });
    expect([c.routeMode, c.finalAction]).toEqual(['rule', 'proxy']);
    expect(c.ruleGroups.map((g) => g.id)).toEqual([
      'ai_tools',
      'streaming',
      'cn_direct',
      'ads_reject',
      'lan_direct',
    ]);
    expect(c.customRules.map((r) => r.id)).toEqual(['cr_101', 'cr_102', 'cr_103', 'cr_104']);
    expect(c.devices.filter((d) => d.isCurrent).map((d) => d.name)).toEqual(['Tolmara-linux']);
    expect(c.devices.map((d) => d.name)).toEqual(
      expect.arrayContaining(['iPhone 16 Pro', 'Workstation-Win11']),
    );
    expect(notified()).toBe(1);
  });

  it('reports traffic in the heartbeat, clears the counters and shows the account it answers', async () => {
    const c = new TolmController(clientPlatform(temp.backend.url));
    await c.trySyncFromServer();
    const notified = watch(c);
    c.downloadBytes = 1.5 * GIB;
    c.uploadBytes = 0.5 * GIB;
    await c.sendBackendHeartbeat();
    expect([c.downloadBytes, c.uploadBytes]).toEqual([0, 0]);
    expect(c.user.usedGb).toBeCloseTo(144.8, 9);
    expect(notified()).toBe(1);

    // the next interval reports nothing new and the account stays where it is
    await c.sendBackendHeartbeat();
    expect(c.user.usedGb).toBeCloseTo(144.8, 9);
  });

  it('signs in with the default credentials when a heartbeat finds no token', async () => {
    const c = new TolmController(clientPlatform(temp.backend.url));
    c.downloadBytes = GIB;
    await c.sendBackendHeartbeat();
    expect(c.token).not.toBe('');
    expect(c.lines[0]?.id).toBe('srv_hk_relay');
    expect(c.user.usedGb).toBeCloseTo(143.8, 9);
  });

  it('keeps everything on refused credentials and keeps the synced data once the backend is gone', async () => {
    const c = new TolmController(clientPlatform(temp.backend.url));
    const before = heldState(c);
    const signedIn = c.signedIn;
    expect(await c.login(DEMO.email, 'wrong-password', '')).toMatch(/./);
    expect(heldState(c)).toEqual(before);
    // a refused sign-in sets nothing, the signed-in flag included
    expect(c.signedIn).toBe(signedIn);

    expect(await c.trySyncFromServer()).toEqual({ ok: true });
    const synced = heldState(c);
    await temp.backend.close();
    c.downloadBytes = 1234;
    await c.sendBackendHeartbeat();
    expect(await c.trySyncFromServer()).toEqual({
      ok: false,
      failure: 'unreachable',
      cause: '无法连接服务器',
    });
    expect(c.backendOffline).toBe(true);
    expect(heldState(c)).toEqual(synced);
    expect(c.downloadBytes).toBe(0); // taken before the request; a failed report loses them
  });
});

describe('against scripted backends', () => {
  let server: ScriptedBackend;
  let answers: Record<string, (n: number) => ScriptedAnswer>;
  const user = { email: 'scripted@example.net', plan: 'Basic', usedGb: 1, quotaGb: 10 };

  beforeEach(async () => {
    answers = {
      '/api/auth/login': () => ({ body: { ok: true, token: 'tok-123' } }),
      '/api/client/bootstrap': () => ({ body: { ok: true, user } }),
      '/api/client/heartbeat': () => ({ body: { ok: true, user: { ...user, usedGb: 2 } } }),
    };
    server = await startScriptedBackend((request) => {
      const path = request.url.split('?')[0] ?? '';
      const answer = answers[path];
      return answer ? answer(server.to(path).length) : { status: 404, body: { ok: false } };
    });
  });
  afterEach(async () => {
    await server.close();
  });

  it.each([
    { tv: false, deviceName: 'Tolmara-linux', osName: 'linux' },
    { tv: true, deviceName: 'Tolmara-AndroidTV', osName: 'Android TV' },
  ])('sends the exact requests (TV mode $tv)', async ({ tv, deviceName, osName }) => {
    const c = new TolmController(clientPlatform(server.url));
    c.tvMode = tv;
    await c.trySyncFromServer('me@example.net', 'pass-1234');
    c.downloadBytes = 10;
    c.uploadBytes = 20;
    c.keepAliveCount = 3;
    await c.sendBackendHeartbeat();

    const [login] = server.to('/api/auth/login');
    expect(login?.method).toBe('POST');
    expect(login?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(login?.headers.authorization).toBeUndefined();
    expect(login?.body).toBe(
      JSON.stringify({ email: 'me@example.net', password: 'pass-1234', deviceName, osName }),
    );

    const [bootstrap] = server.to('/api/client/bootstrap');
    expect(bootstrap?.url).toBe('/api/client/bootstrap?mode=rule');
    expect(bootstrap?.headers.authorization).toBe('Bearer tok-123');

    const [heartbeat] = server.to('/api/client/heartbeat');
    expect(heartbeat?.headers.authorization).toBe('Bearer tok-123');
    expect(heartbeat?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(heartbeat?.body).toBe(
      `{"deviceName":"${deviceName}","osName":"${osName}","connected":false,"lineId":"${c.activeExitLine.id}",` +
        '"routeMode":"rule","keepAliveCount":3,"downloadBytes":10,"uploadBytes":20}',
    );
    expect(c.user.usedGb).toBe(2);
  });

  it.each([
    { mode: 'rule', sent: 'mode=rule' },
    { mode: 'global', sent: 'mode=global' },
    { mode: 'rule&mode=global#x', sent: 'mode=rule%26mode%3Dglobal%23x' },
    { mode: '../admin?all=1 ', sent: 'mode=..%2Fadmin%3Fall%3D1%20' },
  ])(
    'puts the route mode $mode into the query without letting it change the request',
    async ({ mode, sent }) => {
      answers['/api/client/bootstrap'] = () => ({ body: { ok: true, user, routingRules: { mode } } });
      const c = new TolmController(clientPlatform(server.url));
      await c.trySyncFromServer();
      expect(c.routeMode).toBe(mode); // taken from the server unvalidated
      await c._fetchBootstrapWithToken();
      expect(server.to('/api/client/bootstrap').map((r) => r.url)).toEqual([
        '/api/client/bootstrap?mode=rule',
        `/api/client/bootstrap?${sent}`,
      ]);
    },
  );

  const pad = 'x'.repeat(9 * 1024 * 1024);
  it.each([
    { name: 'ok false', answer: { body: { ok: false, user: { email: 'x@y' } } } },
    { name: 'ok as text', answer: { body: { ok: 'true', user: { email: 'x@y' } } } },
    { name: 'status 500', answer: { status: 500, body: '<html>Internal Server Error</html>' } },
    { name: 'truncated JSON', answer: { body: '{"ok":true,"user":{"email":"x@y"' } },
    { name: 'bytes that are not UTF-8', answer: { body: Buffer.from([0x7b, 0x22, 0x6f, 0xff, 0x22, 0x7d]) } },
    { name: 'a JSON array', answer: { body: [{ ok: true, user: {} }] } },
    { name: 'a user that is text', answer: { body: { ok: true, user: 'x@y' } } },
    { name: 'usage as text', answer: { body: { ok: true, user: { usedGb: '12' } } } },
    {
      name: 'a body past the read cap',
      answer: { body: `{"ok":true,"user":{"email":"x@y"},"pad":"${pad}"}` },
    },
  ] satisfies { name: string; answer: ScriptedAnswer }[])(
    'a bootstrap answer with $name changes nothing, throws nothing and is no success',
    async ({ name, answer }) => {
      answers['/api/client/bootstrap'] = () => answer;
      const c = new TolmController(clientPlatform(server.url));
      const before = heldState(c);
      const notified = watch(c);
      const outcome = await c.trySyncFromServer();
      expect(heldState(c)).toEqual({ ...before, token: 'tok-123' });
      expect(c.user).toBe(before.user);
      const refused = name === 'ok false' || name === 'ok as text';
      expect(outcome).toEqual(
        refused
          ? { ok: false, failure: 'syncRefused', cause: '服务器拒绝了同步请求' }
          : { ok: false, failure: 'unreachable', cause: '服务器返回的数据无法读取' },
      );
      // only the offline mark changes what the screens show
      expect(notified()).toBe(refused ? 0 : 1);
      expect(c.backendOffline).toBe(!refused);
    },
  );

  it.each([
    {
      name: 'status 500 with a user',
      answer: { status: 500, body: { ok: true, user: { ...user, usedGb: 9 } } },
      changes: false,
    },
    {
      name: 'status 200, ok false',
      answer: { body: { ok: false, user: { ...user, usedGb: 9 } } },
      changes: false,
    },
    { name: 'status 200, user not an object', answer: { body: { ok: true, user: [9] } }, changes: false },
    { name: 'status 200, truncated', answer: { body: '{"ok":true,"user":{"usedGb":9' }, changes: false },
    {
      name: 'status 200, ok and a user',
      answer: { body: { ok: true, user: { ...user, usedGb: 9 } } },
      changes: true,
    },
  ] satisfies { name: string; answer: ScriptedAnswer; changes: boolean }[])(
    'a heartbeat answer with $name',
    async ({ answer, changes }) => {
      answers['/api/client/heartbeat'] = () => answer;
      const c = new TolmController(clientPlatform(server.url));
      await c.trySyncFromServer();
      const held = c.user;
      const notified = watch(c);
      c.downloadBytes = 5;
      await c.sendBackendHeartbeat();
      expect(c.downloadBytes).toBe(0);
      expect(c.user.usedGb).toBe(changes ? 9 : held.usedGb);
      expect(notified()).toBe(changes ? 1 : 0);
    },
  );

  it('writes one log line per failure, without the token or the password', async () => {
    answers['/api/client/bootstrap'] = () => ({ body: '{"ok":true,"token-echo":"tok-123"' });
    const c = new TolmController(clientPlatform(server.url));
    await c.trySyncFromServer('me@example.net', 'pass-1234');
    expect(warn).toHaveBeenCalledTimes(1);
    const line = String(warn.mock.calls[0]?.[0]);
    expect(line).toMatch(/sign-in failed: BackendAnswerError/);
    expect(line).not.toMatch(/tok-123|pass-1234/);
  });

  it('gives up on a backend that accepts and never answers after the 15 s deadline', async () => {
    answers['/api/auth/login'] = () => 'hang';
    const p = clientPlatform(server.url);
    const c = new TolmController(p);
    let done = false;
    const sync = c.trySyncFromServer().then(() => (done = true));
    await eventually(() => server.to('/api/auth/login').length === 1, 'the sign-in request');
    await p.clock.advance(14_999);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(done).toBe(false);
    await p.clock.advance(1);
    await sync;
    expect(c.token).toBe('');
    expect(p.clock.pendingTimerCount()).toBe(0);
  });
});

describe('without a backend', () => {
  it('lets the user in on local data, says so, and marks the app offline', async () => {
    const c = new TolmController(clientPlatform(`http://127.0.0.1:${await freePort()}`));
    const before = heldState(c);
    c.downloadBytes = 99;
    expect(await c.trySyncFromServer()).toEqual({
      ok: false,
      failure: 'unreachable',
      cause: '无法连接服务器',
    });
    await c.sendBackendHeartbeat();
    expect(await c.login('me@example.net', '123456', '')).toBe(OFFLINE_SIGN_IN_TEXT);
    expect([c.signedIn, c.backendOffline]).toEqual([true, true]);
    expect(heldState(c)).toEqual(before);
    // no token, so the heartbeat stopped before taking the counters
    expect(c.downloadBytes).toBe(99);
  });

  // a refused sign-in stays on the login screen with the backend's reason and sets nothing
  const OK = '{"ok":true,"token":"t","user":{"email":"me@example.net"}}';
  it.each([
    {
      email: 'no-at-sign',
      password: '123456',
      server: '',
      reply: OK,
      answer: '请输入正确的邮箱',
      signedIn: false,
      base: 'unchanged',
      sent: false,
    },
    {
      email: 'me@example.net',
      password: '12345',
      server: 'http://127.0.0.1:9',
      reply: OK,
      answer: '密码至少 6 位',
      signedIn: false,
      base: 'unchanged',
      sent: false,
    },
    {
      email: 'me@example.net',
      password: '123456',
      server: '   ',
      reply: '{"ok":false}',
      answer: '邮箱或密码错误',
      signedIn: false,
      base: 'unchanged',
      sent: true,
    },
    {
      email: 'me@example.net',
      password: '123456',
      server: '',
      reply: '{"ok":false,"error":"账号已停用"}',
      answer: '账号已停用',
      signedIn: false,
      base: 'unchanged',
      sent: true,
    },
    {
      email: ' me@example.net ',
      password: ' 12345',
      server: ' http://127.0.0.1:9 ',
      reply: '{"ok":false}',
      answer: '邮箱或密码错误',
      signedIn: false,
      base: 'unchanged',
      sent: true,
    },
    {
      email: ' me@example.net ',
      password: ' 12345',
      server: ' http://127.0.0.1:9 ',
      reply: OK,
      answer: null,
      signedIn: true,
      base: 'http://127.0.0.1:9',
      sent: true,
    },
  ])(
    'login($email, $password, "$server") answering $reply gives $answer',
    async ({ email, password, server, reply, answer, signedIn, base, sent }) => {
      const p = createTestPlatform();
      p.http.handler = () => ({ status: 200, body: reply });
      const c = new TolmController(p);
      c.logout();
      expect(await c.login(email, password, server)).toBe(answer);
      expect(c.signedIn).toBe(signedIn);
      expect(c.apiBaseUrl).toBe(base === 'unchanged' ? p.settings.apiBaseUrl : base);
      // the e-mail goes out trimmed, the password exactly as typed (sign-out's own heartbeat signs
      // in with the default account, so only this account's attempts count)
      const attempts = p.http.requests
        .filter((r) => r.request.url.endsWith('/api/auth/login'))
        .map(
          (r) =>
            JSON.parse(new TextDecoder().decode(r.request.body as Uint8Array)) as {
              email?: string;
              password?: string;
            },
        )
        .filter((body) => body.email === email.trim() && body.password === password);
      expect(attempts).toHaveLength(sent ? 1 : 0);
    },
  );

  it('signs out, keeping the token and the synced data; a device the backend did not confirm is only hidden', async () => {
    const p = createTestPlatform();
    const c = new TolmController(p);
    c.token = 'held-token';
    const lines = c.lines;
    const [first, ...rest] = c.devices;
    c.logout();
    expect(await c.removeDevice(first?.id ?? '')).toBe('已在本机隐藏，服务器未确认');
    expect([c.signedIn, c.token, c.lines]).toEqual([false, 'held-token', lines]);
    expect(c.devices).toEqual(rest);
  });

  it('uses a direct client with the given connection timeouts for every call', async () => {
    const p = createTestPlatform();
    p.http.handler = (request) => {
      if (request.url.includes('/api/auth/login')) return { status: 200, body: '{"ok":true,"token":"t"}' };
      if (request.url.includes('/api/client/bootstrap'))
        return { status: 200, body: '{"ok":true,"user":{"email":"me@example.net"}}' };
      if (request.url.includes('/api/tv/pair/start'))
        return { status: 200, body: '{"ok":true,"code":"123456"}' };
      return { status: 200, body: '{"ok":true,"status":"pending"}' };
    };
    const c = new TolmController(p);
    await c.trySyncFromServer();
    await c.sendBackendHeartbeat();
    await c.startTvPairing();
    await c._pollTvPairOnce();
    const seen = p.http.requests.map((r) => [
      r.request.url.replace(p.settings.apiBaseUrl, ''),
      r.client.connectionTimeoutMs,
      r.client.proxy,
    ]);
    expect(seen).toEqual([
      ['/api/auth/login', 1800, 'DIRECT'],
      ['/api/client/bootstrap?mode=rule', 1800, 'DIRECT'],
      ['/api/client/heartbeat', 1800, 'DIRECT'],
      ['/api/tv/pair/start', 1800, 'DIRECT'],
      ['/api/tv/pair/poll?code=123456', 1500, 'DIRECT'],
    ]);
    c.setTvMode(false);
  });
});
