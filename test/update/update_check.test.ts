// The update check against loopback servers: the backend's answer when it has a usable one,
// the releases API whenever the backend fails in any way, and what the releases API's
// answers become. Time limits are shortened so the slow cases run in well under a second.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TolmUpdater, type UpdateLimits } from '../../src/services/tolm_updater.js';
import { UpdateCheckError } from '../../src/services/update_check.js';
import { freePort } from '../support/loopback_servers.js';
import { json, nodeDeps, startServer, text, type Route, type TestServer } from './update_support.js';

const RELEASES_PATH = '/repos/tolmara/tolmara_client/releases/latest';
const BACKEND_PATH = '/api/update/check';
const FAST: Partial<UpdateLimits> = { backendPhaseMs: 250, releasesPhaseMs: 250, maxAnswerBytes: 64 * 1024 };

const DIGEST = 'a'.repeat(64);

const release = {
  tag_name: 'v1.5.2',
  body: '修复若干问题',
  assets: [
    'not an object',
    null,
    { name: 'Tolmara-Windows-x64.zip', browser_download_url: 'http://127.0.0.1:1/win.zip', size: 5 },
    {
      name: 'Tolmara-Linux-x64.tar.gz',
      browser_download_url: 'http://127.0.0.1:1/linux.tgz',
      size: 3145728.9,
      digest: `sha256:${DIGEST.toUpperCase()}`,
    },
    { name: 'Tolmara-Linux-x64.tar.gz', browser_download_url: 'http://127.0.0.1:1/second.tgz', size: 1 },
  ],
};

const backendAnswer = {
  ok: true,
  latestVersion: 'v1.6.0',
  buildNumber: 160,
  forceUpdate: false,
  notes: '新版本',
  fileName: 'tolmara-1.6.0.tar.gz',
  downloadUrl: 'http://127.0.0.1:1/a.tgz',
  fallbackUrl: 'http://127.0.0.1:1/b.tgz',
  sha256: DIGEST.toUpperCase(),
  sizeBytes: 2097152.7,
};

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
afterEach(() => {
  server.seen.length = 0;
  server.routes.clear();
});

const updater = (limits: Partial<UpdateLimits> = FAST, os: 'linux' | 'windows' | 'macos' = 'linux') => {
  const deps = nodeDeps(server.base, os);
  return { u: new TolmUpdater(deps, limits), http: deps.http };
};
const check = (
  u: TolmUpdater,
  over: { proxyPort?: number | null; apiBaseUrl?: string; tvMode?: boolean } = {},
) => u.checkForUpdate({ proxyPort: null, apiBaseUrl: server.base, tvMode: false, ...over });
const paths = () => server.seen.map((s) => new URL(s.url, 'http://x').pathname);

describe('backend step', () => {
  it('uses a usable backend answer without asking the releases API', async () => {
    server.routes.set(BACKEND_PATH, json(200, backendAnswer));
    server.routes.set(RELEASES_PATH, json(200, release));
    const { u, http } = updater();

    const info = await check(u, { proxyPort: 17890 });

    expect({ ...info }).toEqual({
      latestVersion: 'v1.6.0',
      hasUpdate: true,
      notes: '新版本',
      fileName: 'tolmara-1.6.0.tar.gz',
      downloadUrl: 'http://127.0.0.1:1/a.tgz',
      fallbackUrl: 'http://127.0.0.1:1/b.tgz',
      sha256: DIGEST,
      sizeBytes: 2097152,
    });
    expect(server.seen.map((s) => s.url)).toEqual([`${BACKEND_PATH}?platform=linux&currentVersion=1.4.0`]);
    expect(server.seen[0]?.headers['user-agent']).toBeUndefined();
    // The backend never rides the tunnel, even while one is up.
    expect(http.clients).toEqual([{ connectionTimeoutMs: 3000, proxy: 'DIRECT' }]);
  });

  it('takes "1.4.0" from the backend as up to date, and fills the package name of the OS a TV runs on', async () => {
    server.routes.set(BACKEND_PATH, json(200, { ok: true, latestVersion: '1.4.0' }));
    const info = await check(updater().u, { tvMode: true });
    expect(info.hasUpdate).toBe(false);
    expect(info.fileName).toBe('Tolmara-Linux-x64.tar.gz');
    expect(info.sizeBytes).toBe(0);
    expect(info.sizeLabel).toBe('');
    expect(server.seen.map((s) => s.url)).toEqual([`${BACKEND_PATH}?platform=linux&currentVersion=1.4.0`]);
  });

  it.each([
    ['deb', 'linux_deb', 'http://127.0.0.1:1/tolmara.deb'],
    ['tarball', 'linux', 'http://127.0.0.1:1/linux.tgz'],
  ] as const)(
    'from a %s install asks for platform %s and takes that asset',
    async (format, word, address) => {
      const withDeb = {
        ...release,
        assets: [
          ...release.assets.slice(0, 3),
          { name: 'Tolmara-Linux-x64.deb', browser_download_url: 'http://127.0.0.1:1/tolmara.deb', size: 7 },
          ...release.assets.slice(3),
        ],
      };
      server.routes.set(BACKEND_PATH, json(404, {}));
      server.routes.set(RELEASES_PATH, json(200, withDeb));
      const u = new TolmUpdater({ ...nodeDeps(server.base), installFormat: format }, FAST);
      const info = await check(u);
      expect(server.seen[0]?.url).toBe(`${BACKEND_PATH}?platform=${word}&currentVersion=1.4.0`);
      expect(info.downloadUrl).toBe(address);
    },
  );

  const slowHead: Route = (_req, res) => {
    setTimeout(() => res.writeHead(200).end(JSON.stringify(backendAnswer)), 1000).unref();
  };
  const stalledBody: Route = (_req, res) => {
    res.writeHead(200, { 'content-length': '500' });
    res.write('{"ok": true, ');
  };

  it.each<[string, Route | null]>([
    ['unreachable', null],
    ['status 500', json(500, backendAnswer)],
    ['ok false', json(200, { ...backendAnswer, ok: false })],
    ['ok "true" as text', json(200, { ...backendAnswer, ok: 'true' })],
    ['bad JSON', text(200, '{"ok": true,')],
    ['a JSON list', json(200, [backendAnswer])],
    ['sizeBytes as text', json(200, { ...backendAnswer, sizeBytes: '2097152' })],
    ['buildNumber as text', json(200, { ...backendAnswer, buildNumber: '160' })],
    ['an answer over the size cap', json(200, { ...backendAnswer, notes: 'x'.repeat(100_000) })],
    ['a head slower than the limit', slowHead],
    ['a body that stops coming', stalledBody],
  ])('falls back to the releases API when the backend gives %s', async (_name, route) => {
    if (route) server.routes.set(BACKEND_PATH, route);
    server.routes.set(RELEASES_PATH, json(200, release));
    const apiBaseUrl = route ? server.base : `http://127.0.0.1:${await freePort()}`;

    const info = await check(updater().u, { apiBaseUrl });

    expect(info.latestVersion).toBe('1.5.2');
    expect(paths()).toContain(RELEASES_PATH);
  });
});

describe('releases API step', () => {
  it('reads the latest release: tag without v, first asset of the package name, lower-cased digest', async () => {
    server.routes.set(RELEASES_PATH, json(200, release));
    const { u, http } = updater();

    const info = await check(u);

    expect({ ...info }).toEqual({
      latestVersion: '1.5.2',
      hasUpdate: true,
      notes: '修复若干问题',
      fileName: 'Tolmara-Linux-x64.tar.gz',
      downloadUrl: 'http://127.0.0.1:1/linux.tgz',
      fallbackUrl: 'http://127.0.0.1:1/linux.tgz',
      sha256: DIGEST,
      sizeBytes: 3145728,
    });
    expect(info.sizeLabel).toBe('3.0 MB');
    const asked = server.seen.find((s) => s.url === RELEASES_PATH);
    expect(asked?.headers.accept).toBe('application/vnd.github+json');
    expect(asked?.headers['user-agent']).toBe('Tolmara-AutoUpdater/1.4.0');
    expect(http.clients[1]).toEqual({ connectionTimeoutMs: 6000, proxy: 'DIRECT' });
  });

  it('goes through the local proxy while the tunnel is up', async () => {
    server.routes.set(RELEASES_PATH, json(200, release));
    // Our server plays the local proxy too: a plain HTTP request reaches a proxy in absolute form.
    const { u, http } = updater();
    await check(u, { proxyPort: server.port, apiBaseUrl: `http://127.0.0.1:${await freePort()}` });
    expect(http.clients[1]).toEqual({
      connectionTimeoutMs: 6000,
      proxy: `PROXY 127.0.0.1:${server.port}; DIRECT`,
    });
    expect(server.seen.map((s) => s.url)).toEqual([`${server.base}${RELEASES_PATH}`]);
  });

  it.each([
    ['a digest without the sha256: prefix', { digest: DIGEST }, { sha256: '' }],
    ['a digest of another algorithm', { digest: `sha512:${DIGEST}` }, { sha256: '' }],
    ['no digest and no size', { digest: undefined, size: undefined }, { sha256: '', sizeBytes: 0 }],
  ])('turns %s into the expected fields', async (_name, assetOver, expected) => {
    const asset = {
      name: 'Tolmara-Linux-x64.tar.gz',
      browser_download_url: 'http://127.0.0.1:1/p',
      size: 9,
      ...assetOver,
    };
    server.routes.set(RELEASES_PATH, json(200, { tag_name: '1.4.3', assets: [asset] }));
    expect(await check(updater().u)).toMatchObject(expected);
  });

  it('reports a newer release without our package as an update with no addresses', async () => {
    server.routes.set(RELEASES_PATH, json(200, release));
    const info = await check(updater(FAST, 'macos').u, { tvMode: true });
    expect(info).toMatchObject({
      hasUpdate: true,
      fileName: 'Tolmara-macOS-arm64.zip',
      downloadUrl: '',
      fallbackUrl: '',
      sha256: '',
      sizeBytes: 0,
    });

    server.routes.set(RELEASES_PATH, json(200, { tag_name: 'v2.0.0' }));
    expect(await check(updater().u)).toMatchObject({
      latestVersion: '2.0.0',
      hasUpdate: true,
      downloadUrl: '',
      notes: '',
    });
  });

  // a status other than 200 is a failed check, never "already the newest version"
  it.each<[string, Route | null, string]>([
    ['unreachable', null, '无法连接发布服务器'],
    ['answering 404', json(404, release), '发布服务器返回 HTTP 404'],
    ['answering 403', json(403, release), '发布服务器返回 HTTP 403'],
    ['answering 500', json(500, release), '发布服务器返回 HTTP 500'],
    ['bad JSON', text(200, '{"tag_name": '), '发布信息无法读取'],
    ['a JSON string', json(200, 'v1.5.0'), '发布信息无法读取'],
    [
      'an asset size that is not a number',
      json(200, { tag_name: '1.5.0', assets: [{ name: 'Tolmara-Linux-x64.tar.gz', size: 'big' }] }),
      '发布信息无法读取',
    ],
    [
      'a head slower than the limit',
      (_req, res) => void setTimeout(() => res.writeHead(200).end('{}'), 1000).unref(),
      '连接发布服务器超时',
    ],
  ])('fails the check when the releases API is %s, naming the cause', async (_name, route, cause) => {
    const deps = nodeDeps(route ? server.base : `http://127.0.0.1:${await freePort()}`);
    if (route) server.routes.set(RELEASES_PATH, route);
    const u = new TolmUpdater(deps, FAST);
    await expect(check(u, { apiBaseUrl: `http://127.0.0.1:${await freePort()}` })).rejects.toThrow(
      new UpdateCheckError(cause),
    );
  });
});
