// The controller's update operations on the fake platform: the stage, status texts and
// messages of a check, the patrol in virtual time, the stage guard, and a whole self-update
// through the engine's installer hand-off.

import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HttpSocketError, type HttpRequestOptions } from '../../src/platform/http_client.js';
import { TolmController } from '../../src/services/tolm_controller.js';
import { TolmUpdateInfo, type TolmUpdateInfoFields } from '../../src/services/tolm_update_info.js';
import type { UpdateStage } from '../../src/models/states.js';
import type { EngineScript } from '../support/fake_engine_channel.js';
import { createTestPlatform, type ScriptedReply, type TestPlatform } from '../support/test_platform.js';

const BACKEND = 'http://127.0.0.1:8787/api/update/check';
const RELEASES = 'http://127.0.0.1:9/gh/repos/tolmara/tolmara_client/releases/latest';
const PACKAGE_URL = 'http://127.0.0.1:9/pkg/Tolmara-Linux-x64.tar.gz';
const PACKAGE = 'tolmara-package-'.repeat(128);
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');

type Handler = (request: HttpRequestOptions) => Promise<ScriptedReply> | ScriptedReply;

const backendSays =
  (answer: object): Handler =>
  (request) => {
    if (request.url.startsWith(BACKEND))
      return { status: 200, body: JSON.stringify({ ok: true, ...answer }) };
    if (request.url === PACKAGE_URL) return { status: 200, body: PACKAGE };
    throw new HttpSocketError('connect ECONNREFUSED');
  };

const newer = { latestVersion: '1.5.0', sizeBytes: 2097152, sha256: DIGEST, downloadUrl: PACKAGE_URL };

function setUp(
  handler: Handler,
  script: EngineScript = {},
): { c: TolmController; p: TestPlatform; seen: () => string[] } {
  const p = createTestPlatform({ env: { TOLMARA_RELEASES_API: 'http://127.0.0.1:9/gh' }, script });
  p.http.handler = handler;
  const c = new TolmController(p);
  return { c, p, seen: () => p.http.requests.map((r) => r.request.url.split('?')[0] ?? '') };
}

const heldInfo = (over: Partial<TolmUpdateInfoFields> = {}): TolmUpdateInfo =>
  new TolmUpdateInfo({
    latestVersion: '1.5.0',
    hasUpdate: true,
    notes: '',
    fileName: 'Tolmara-Linux-x64.tar.gz',
    downloadUrl: PACKAGE_URL,
    fallbackUrl: '',
    sha256: DIGEST,
    sizeBytes: 0,
    ...over,
  });

/** A reply the test releases when it wants. */
function gate(): { handler: Handler; open: (reply: ScriptedReply) => void } {
  let release: (reply: ScriptedReply) => void = () => undefined;
  const pending = new Promise<ScriptedReply>((resolve) => (release = resolve));
  return { handler: () => pending, open: (reply) => release(reply) };
}

describe('checkForUpdate', () => {
  it.each([
    [
      'a user check finding an update',
      true,
      newer,
      'available',
      '发现新版本 v1.5.0 (2.0 MB) · 校验摘要已就绪',
      '发现新版本 v1.5.0，点击即可一键升级',
    ],
    [
      'a patrol check finding an update without size',
      false,
      { ...newer, sizeBytes: 0 },
      'available',
      '发现新版本 v1.5.0 · 校验摘要已就绪',
      '发现新版本 v1.5.0，点击即可一键升级',
    ],
    [
      'a user check finding nothing new',
      true,
      { latestVersion: '1.4.0' },
      'upToDate',
      '当前 v1.4.0 已是最新版本',
      '当前 v1.4.0 已是最新版本',
    ],
    [
      'a patrol check finding nothing new',
      false,
      { latestVersion: '1.4.0' },
      'upToDate',
      '当前 v1.4.0 已是最新版本',
      'before',
    ],
  ] as const)('%s', async (_name, user, answer, stage, text, message) => {
    const { c } = setUp(backendSays(answer));
    c.statusMessage = 'before';
    const seenWhileChecking: [UpdateStage, string][] = [];
    c.addListener(() => seenWhileChecking.push([c.updateStage, c.updateStatusText]));

    const info = await c.checkForUpdate(user);

    expect(info).toBe(c.updateInfo);
    expect(info?.latestVersion).toBe(answer.latestVersion);
    expect([c.updateStage, c.updateStatusText, c.statusMessage]).toEqual([stage, text, message]);
    expect(seenWhileChecking).toEqual([
      ['checking', user ? '正在检测最新版本...' : '当前版本 v1.4.0 · 自动更新已开启'],
      [stage, text],
    ]);
  });

  it.each([
    [true, '检查更新失败：无法连接发布服务器', '检查更新失败：无法连接发布服务器'],
    // the patrol stays quiet: only the update card keeps the mark
    [false, /^上次检查失败 · \d\d:\d\d$/, 'before'],
  ])('reports a failed check (user %s) and keeps the last result', async (user, text, message) => {
    const { c, p } = setUp(() => {
      throw new HttpSocketError('connect ECONNREFUSED');
    });
    const last = heldInfo();
    c.updateInfo = last;
    c.statusMessage = 'before';

    expect(await c.checkForUpdate(user)).toBeNull();

    expect(c.updateStage).toBe('error');
    expect(c.updateStatusText).toMatch(text);
    expect(c.statusMessage).toBe(message);
    expect(c.updateInfo).toBe(last);
    expect(p.http.requests.map((r) => r.client.proxy)).toEqual(['DIRECT', 'DIRECT']);
  });

  it('sends the releases request through the mixed inbound while connected', async () => {
    const { c, p, seen } = setUp((request) =>
      request.url.startsWith(BACKEND) ? { status: 503 } : { status: 200, body: '{"tag_name":"v1.4.0"}' },
    );
    c.tunnelState = 'connected';
    c.localProxyPort = 7890; // the LAN port the UI shows is not where the engine listens
    await c.checkForUpdate(true);
    expect(seen()).toEqual([BACKEND, RELEASES]);
    expect(p.http.requests.map((r) => r.client.proxy)).toEqual(['DIRECT', 'PROXY 127.0.0.1:17890; DIRECT']);
    expect(c.updateStage).toBe('upToDate');
  });

  it('does not start a second check while one is running', async () => {
    const held = gate();
    const { c, p } = setUp(held.handler);
    const first = c.checkForUpdate(false);
    expect(await c.checkForUpdate(true)).toBeNull();
    expect(p.http.requests).toHaveLength(1);
    expect(c.updateStatusText).toBe('当前版本 v1.4.0 · 自动更新已开启');

    held.open({ status: 200, body: JSON.stringify({ ok: true, ...newer }) });
    expect((await first)?.latestVersion).toBe('1.5.0');
    expect(c.updateStage).toBe('available');
  });

  it.each(['downloading', 'verifying', 'installing', 'checking'] as const)(
    'answers the held info at once while %s',
    async (stage) => {
      const { c, p } = setUp(backendSays(newer));
      const info = heldInfo();
      c.updateInfo = info;
      c.updateStage = stage;
      expect(await c.checkForUpdate(true)).toBe(info);
      expect(p.http.requests).toHaveLength(0);
      expect(c.updateStage).toBe(stage);
    },
  );
});

describe('automatic update patrol', () => {
  const checks = (p: TestPlatform) => p.http.requests.filter((r) => r.request.url.startsWith(BACKEND)).length;

  it('checks 3 s after scheduling and then every 4 hours, while still on', async () => {
    const { c, p } = setUp(backendSays({ latestVersion: '1.4.0' }));
    c._scheduleAutoUpdatePatrol();
    await p.clock.advance(2999);
    expect(checks(p)).toBe(0);
    await p.clock.advance(1);
    expect(checks(p)).toBe(1);
    expect(c.updateStage).toBe('upToDate');
    await p.clock.advance(14_400_000 - 3000 - 1);
    expect(checks(p)).toBe(1);
    await p.clock.advance(1);
    expect(checks(p)).toBe(2);
    await p.clock.advance(14_400_000);
    expect(checks(p)).toBe(3);

    // Turned off behind the timers' back: they fire but do not check.
    c.autoUpdateEnabled = false;
    await p.clock.advance(14_400_000);
    expect(checks(p)).toBe(3);
  });

  it('rescheduling replaces the timers instead of adding more', async () => {
    const { c, p } = setUp(backendSays({ latestVersion: '1.4.0' }));
    const before = p.clock.pendingTimerCount();
    c._scheduleAutoUpdatePatrol();
    c._scheduleAutoUpdatePatrol();
    expect(p.clock.pendingTimerCount()).toBe(before + 2);
    await p.clock.advance(3000);
    expect(checks(p)).toBe(1);
  });

  it('a patrol check never overlaps a running one', async () => {
    const held = gate();
    const { c, p } = setUp(held.handler);
    c._scheduleAutoUpdatePatrol();
    await p.clock.advance(3000);
    await p.clock.advance(14_400_000);
    expect(p.http.requests).toHaveLength(1);
    held.open({ status: 200, body: '{"ok":true,"latestVersion":"1.4.0"}' });
    await p.clock.flush();
    expect(c.updateStage).toBe('upToDate');
  });

  it.each([
    ['on without an update', true, null, '自动检测更新已开启（每 4 小时后台巡检）', 1],
    ['on with an update held', true, heldInfo(), '发现新版本 v1.5.0，可一键自动升级', 1],
    ['off without an update', false, null, '已暂停后台自动检测更新', 0],
    ['off with an update held', false, heldInfo(), 'unchanged', 0],
  ] as const)('setAutoUpdateEnabled %s', async (_name, on, info, text, checksAfter) => {
    const { c, p } = setUp(backendSays({ latestVersion: '1.4.0' }));
    c.updateInfo = info;
    c.autoUpdateEnabled = !on;
    c._scheduleAutoUpdatePatrol();
    c.updateStatusText = 'unchanged';
    let notified = 0;
    c.addListener(() => (notified += 1));

    c.setAutoUpdateEnabled(on);

    expect(notified).toBe(1);
    expect(c.autoUpdateEnabled).toBe(on);
    expect(c.updateStatusText).toBe(text);
    await p.clock.flush();
    expect(JSON.parse(p.files.files.get('/home/tester/.tolmara/client_prefs.json') ?? '{}')).toMatchObject({
      autoUpdateEnabled: on,
    });
    await p.clock.advance(3000);
    expect(checks(p)).toBe(checksAfter);
    await p.clock.advance(14_400_000);
    expect(checks(p)).toBe(checksAfter * 2);
  });
});

describe('performSelfUpdate', () => {
  const installer = (answer: unknown): EngineScript => ({
    getUpdateDir: '/data/updates',
    installApk: answer,
  });

  it('downloads, verifies and hands the package to the installer, with every stage shown', async () => {
    const { c, p } = setUp(backendSays(newer), installer(true));
    c.updateInfo = heldInfo();
    const shown: [UpdateStage, number, string][] = [];
    c.addListener(() => shown.push([c.updateStage, c.updateProgress, c.updateStatusText]));

    expect(await c.performSelfUpdate()).toBe(true);

    expect(shown).toEqual([
      ['downloading', 0.01, '正在下载 v1.5.0 安装包 (1%)...'],
      ['downloading', 0.99, '正在下载 v1.5.0 (99%)...'],
      ['verifying', 1, '正在校验 SHA-256 安装包完整性...'],
      ['installing', 1, 'SHA-256 校验通过，正在安装并自动重启...'],
      ['available', 1, '已唤起系统安装器，请确认完成升级'],
    ]);
    expect(c.statusMessage).toBe('已唤起系统安装器，请确认完成升级');
    const path = '/data/updates/Tolmara-Linux-x64.tar.gz';
    expect(p.files.files.get(path)).toBe(PACKAGE);
    expect(p.channel.callsOf('installApk').map((call) => call.args)).toEqual([{ apkPath: path }]);
  });

  it('reports an installer that does not start', async () => {
    const { c } = setUp(backendSays(newer), installer(false));
    c.updateInfo = heldInfo();
    expect(await c.performSelfUpdate()).toBe(false);
    expect([c.updateStage, c.updateStatusText, c.statusMessage]).toEqual([
      'error',
      '唤起系统安装器失败',
      '唤起系统安装器失败',
    ]);
  });

  it('downloads into a fresh temporary folder when the engine has no update folder', async () => {
    const { c, p } = setUp(backendSays(newer), { installApk: true });
    c.updateInfo = heldInfo();
    expect(await c.performSelfUpdate()).toBe(true);
    expect(p.channel.callsOf('installApk')[0]?.args).toEqual({
      apkPath: '/tmp/tolm_upd_1/Tolmara-Linux-x64.tar.gz',
    });
  });

  it('turns a failed download into the update text and message, with progress back at 0', async () => {
    const { c, p } = setUp(backendSays(newer), installer(true));
    c.updateInfo = heldInfo({ sha256: 'f'.repeat(64) });
    expect(await c.performSelfUpdate()).toBe(false);
    const text = '更新包下载失败：SHA-256 完整性校验失败，已拦截损坏安装包';
    expect([c.updateStage, c.updateProgress, c.updateStatusText, c.statusMessage]).toEqual([
      'error',
      0,
      text,
      text,
    ]);
    expect(p.channel.callsOf('installApk')).toHaveLength(0);
  });

  it('checks first when nothing is held, and stops when there is nothing newer', async () => {
    const { c, p } = setUp(backendSays({ latestVersion: '1.4.0' }), installer(true));
    expect(await c.performSelfUpdate()).toBe(false);
    expect(c.statusMessage).toBe('当前已是最新版本 v1.4.0');
    expect(c.updateStage).toBe('upToDate');
    expect(p.http.requests).toHaveLength(1);
  });

  it.each([
    ['the releases API refuses', { status: 503, body: '' }, '检查更新失败：发布服务器返回 HTTP 503'],
    ['the releases API answers junk', { status: 200, body: 'not json' }, '检查更新失败：发布信息无法读取'],
  ])('checks first when nothing is held, and says the check failed when %s', async (_name, answer, text) => {
    const { c } = setUp((request) =>
      request.url.includes('/releases/') ? answer : { status: 500, body: '' },
    );
    expect(await c.performSelfUpdate()).toBe(false);
    expect(c.statusMessage).toBe(text);
    expect(c.updateStage).toBe('error');
  });

  it('checks first when nothing is held, then updates what it found', async () => {
    const { c } = setUp(backendSays(newer), installer(true));
    expect(await c.performSelfUpdate()).toBe(true);
    expect(c.updateStage).toBe('available');
  });

  it('fetches a remote package through the mixed inbound while connected', async () => {
    const remote = 'https://downloads.example.net/Tolmara-Linux-x64.tar.gz';
    const { c, p } = setUp(
      (request) => ({ status: request.url === remote ? 200 : 404, body: PACKAGE }),
      installer(true),
    );
    c.tunnelState = 'connected';
    c.updateInfo = heldInfo({ downloadUrl: remote });
    expect(await c.performSelfUpdate()).toBe(true);
    expect(p.http.requests.map((r) => r.client)).toEqual([
      { connectionTimeoutMs: 12_000, proxy: 'PROXY 127.0.0.1:17890; DIRECT' },
    ]);
  });

  it('does not start a second update while one is running', async () => {
    const held = gate();
    const { c, p } = setUp(held.handler, installer(true));
    c.updateInfo = heldInfo();
    const first = c.performSelfUpdate();
    await p.clock.flush();
    expect(c.updateStage).toBe('downloading');
    expect(await c.performSelfUpdate()).toBe(false);
    expect(await c.checkForUpdate(true)).toBe(c.updateInfo);
    expect(p.http.requests).toHaveLength(1);

    held.open({ status: 200, body: PACKAGE });
    expect(await first).toBe(true);
    expect(p.channel.callsOf('installApk')).toHaveLength(1);
  });

  /** The release check and the package each answer when the test lets them. */
  function gatedServer(): { handler: Handler; check: ReturnType<typeof gate>; pkg: ReturnType<typeof gate> } {
    const check = gate();
    const pkg = gate();
    return {
      check,
      pkg,
      handler: (request) => (request.url.startsWith(BACKEND) ? check.handler(request) : pkg.handler(request)),
    };
  }
  const fetches = (p: TestPlatform) => p.http.requests.filter((r) => r.request.url === PACKAGE_URL).length;

  it('keeps its stage when a check ends during the download, so the upgrade is not offered twice', async () => {
    const server = gatedServer();
    const { c, p } = setUp(server.handler, installer(true));
    c.updateInfo = heldInfo();
    const check = c.checkForUpdate(false);
    const update = c.performSelfUpdate();
    await p.clock.flush();
    expect(c.updateStage).toBe('downloading');

    server.check.open({ status: 200, body: JSON.stringify({ ok: true, ...newer }) });
    await check;
    expect([c.updateStage, c.updateStatusText]).toEqual(['downloading', '正在下载 v1.5.0 安装包 (1%)...']);
    expect(await c.performSelfUpdate()).toBe(false);

    server.pkg.open({ status: 200, body: PACKAGE });
    expect(await update).toBe(true);
    expect(fetches(p)).toBe(1);
    expect(p.channel.callsOf('installApk')).toHaveLength(1);
  });

  it('lets two taps made before any check start one check and one download between them', async () => {
    const server = gatedServer();
    const { c, p } = setUp(server.handler, installer(true));
    const messages: string[] = [];
    c.addListener(() => messages.push(c.statusMessage));
    const first = c.performSelfUpdate();
    const second = c.performSelfUpdate();
    server.check.open({ status: 200, body: JSON.stringify({ ok: true, ...newer }) });
    await p.clock.flush();
    server.pkg.open({ status: 200, body: PACKAGE });
    expect([await first, await second]).toEqual([true, false]);
    expect(p.http.requests.filter((r) => r.request.url.startsWith(BACKEND))).toHaveLength(1);
    expect(fetches(p)).toBe(1);
    expect(p.channel.callsOf('installApk')).toHaveLength(1);
    // the second tap waited for the answer instead of reading "nothing newer" into a check under way
    expect(messages).not.toContain('当前已是最新版本 v1.4.0');
    expect(c.statusMessage).toBe('已唤起系统安装器，请确认完成升级');
  });

  it.each(['downloading', 'verifying', 'installing'] as const)(
    'returns false at once while %s',
    async (stage) => {
      const { c, p } = setUp(backendSays(newer), installer(true));
      c.updateInfo = heldInfo();
      c.updateStage = stage;
      expect(await c.performSelfUpdate()).toBe(false);
      expect(p.http.requests).toHaveLength(0);
      expect(c.updateStage).toBe(stage);
    },
  );
});
