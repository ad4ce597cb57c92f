// Package downloads from loopback servers into a real temporary folder: progress, the
// per-address failures and the move on to the next address, the digest gate, the stall
// limit, the proxy rule and the file names a server cannot use to escape the folder.

import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpClientFactory, HttpResponse } from '../../src/platform/http_client.js';
import type { FileSystem } from '../../src/platform/platform.js';
import { TolmUpdateInfo, type TolmUpdateInfoFields } from '../../src/services/tolm_update_info.js';
import { TolmUpdater, type UpdateLimits } from '../../src/services/tolm_updater.js';
import { FakeClock } from '../support/fake_clock.js';
import { MemoryFileSystem } from '../support/test_platform.js';
import { nodeDeps, startServer, type Route, type TestServer } from './update_support.js';

const PACKAGE = randomBytes(300_000);
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');
const FAST: Partial<UpdateLimits> = { downloadStallMs: 300 };

/** Serves `body` in a few pieces, with or without a declared length. */
const serve =
  (body: Uint8Array, withLength = true, status = 200): Route =>
  (_req, res) => {
    res.writeHead(status, withLength ? { 'content-length': String(body.length) } : {});
    const pieces = [body.subarray(0, 1000), body.subarray(1000, 150_000), body.subarray(150_000)];
    const next = (): void => {
      const piece = pieces.shift();
      if (piece === undefined) res.end();
      else res.write(piece, () => setImmediate(next));
    };
    next();
  };

let server: TestServer;
let root: string;
let dir: string;
beforeAll(async () => {
  server = await startServer();
  root = await mkdtemp(join(tmpdir(), 'tolm_dl_test_'));
});
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});
beforeEach(async () => {
  dir = await mkdtemp(join(root, 'case_'));
});
afterEach(() => {
  server.seen.length = 0;
  server.routes.clear();
});

const info = (over: Partial<TolmUpdateInfoFields> = {}): TolmUpdateInfo =>
  new TolmUpdateInfo({
    latestVersion: '1.5.0',
    hasUpdate: true,
    notes: '',
    fileName: 'Tolmara-Linux-x64.tar.gz',
    downloadUrl: `${server.base}/a`,
    fallbackUrl: `${server.base}/b`,
    sha256: DIGEST.toUpperCase(),
    sizeBytes: 0,
    ...over,
  });

type Progress = [number, number, number];

async function download(
  what: TolmUpdateInfo,
  over: {
    proxyPort?: number | null;
    directory?: string;
    tvMode?: boolean;
    limits?: Partial<UpdateLimits>;
  } = {},
) {
  const deps = nodeDeps(server.base);
  const u = new TolmUpdater(deps, over.limits ?? FAST);
  const progress: Progress[] = [];
  const result = u.downloadAndVerify({
    proxyPort: over.proxyPort ?? null,
    info: what,
    directory: over.directory ?? dir,
    tvMode: over.tvMode ?? false,
    onProgress: (f, r, e) => progress.push([f, r, e]),
  });
  return { result, progress, clients: deps.http.clients };
}

describe('a good download', () => {
  it('streams to a private file, reports fractions below 0.99 and then 1.0', async () => {
    server.routes.set('/a', serve(PACKAGE));
    const { result, progress, clients } = await download(info(), { proxyPort: 17890 });

    const path = await result;
    expect(path).toBe(`${dir}/Tolmara-Linux-x64.tar.gz`);
    expect(Buffer.compare(await readFile(path), PACKAGE)).toBe(0);
    expect((await stat(path)).mode & 0o777).toBe(0o600);

    const during = progress.slice(0, -1);
    expect(during.length).toBeGreaterThan(1);
    for (const [f, r, e] of during) {
      expect(e).toBe(PACKAGE.length);
      expect(f).toBeCloseTo(Math.min(0.99, r / PACKAGE.length), 10);
    }
    expect(during.at(-1)?.[0]).toBe(0.99);
    expect(progress.at(-1)).toEqual([1, PACKAGE.length, PACKAGE.length]);

    // A package on this machine is fetched directly even while the tunnel is up.
    expect(clients).toEqual([{ connectionTimeoutMs: 12_000, proxy: 'DIRECT' }]);
    expect(server.seen.map((s) => [s.url, s.headers['user-agent']])).toEqual([
      ['/a', 'Tolmara-AutoUpdater/1.4.0'],
    ]);
  });

  it('reports 50% throughout when neither the response nor the release states a size', async () => {
    server.routes.set('/a', serve(PACKAGE, false));
    const { result, progress } = await download(info());
    await result;
    expect(progress.slice(0, -1).every(([f, , e]) => f === 0.5 && e === 0)).toBe(true);
    expect(progress.at(-1)).toEqual([1, PACKAGE.length, PACKAGE.length]);
  });

  it('measures against the announced size when the response states none', async () => {
    server.routes.set('/a', serve(PACKAGE, false));
    const { result, progress } = await download(info({ sizeBytes: PACKAGE.length * 2 }));
    await result;
    const [f, r, e] = progress.at(-2)!;
    expect([f, r, e]).toEqual([0.5, PACKAGE.length, PACKAGE.length * 2]);
    expect(progress.at(-1)).toEqual([1, PACKAGE.length, PACKAGE.length * 2]);
  });

  it('goes through the local proxy for an address that is not this machine by name', async () => {
    // [::1] contains neither "127.0.0.1" nor "localhost"; our server plays the proxy and sees the absolute URI.
    server.routes.set('/a', serve(PACKAGE));
    const address = `http://[::1]:${server.port}/a`;
    const { result, clients } = await download(info({ downloadUrl: address, fallbackUrl: '' }), {
      proxyPort: server.port,
    });
    await result;
    expect(clients).toEqual([
      { connectionTimeoutMs: 12_000, proxy: `PROXY 127.0.0.1:${server.port}; DIRECT` },
    ]);
    expect(server.seen.map((s) => s.url)).toEqual([address]);
  });

  it('creates a missing update folder with its parents', async () => {
    server.routes.set('/a', serve(PACKAGE));
    const nested = join(dir, 'x', 'y');
    expect(await (await download(info(), { directory: nested })).result).toBe(
      `${nested}/Tolmara-Linux-x64.tar.gz`,
    );
  });
});

describe('failed attempts', () => {
  const short = PACKAGE.subarray(0, 500);
  const other = randomBytes(4096);
  const stallAfterHalf: Route = (_req, res) => {
    res.writeHead(200, { 'content-length': String(PACKAGE.length) });
    res.write(PACKAGE.subarray(0, 2000));
  };
  const neverAnswer: Route = () => undefined;

  it.each<[string, Route, string]>([
    ['a 500-byte body', serve(short), '下载包体不完整（仅 500 字节）'],
    ['status 500', serve(PACKAGE, true, 500), '下载响应异常 (HTTP 500)'],
    ['status 404', serve(PACKAGE, true, 404), '下载响应异常 (HTTP 404)'],
    ['a body with another digest', serve(other), 'SHA-256 完整性校验失败，已拦截损坏安装包'],
    ['a body that stops coming', stallAfterHalf, '下载中断：1 秒未收到数据'],
    ['a head that never comes', neverAnswer, ''],
  ])(
    'after %s the second address is tried, and alone it fails with its reason',
    async (_name, route, reason) => {
      server.routes.set('/a', route);
      server.routes.set('/b', serve(PACKAGE));
      const ok = await download(info());
      expect(await ok.result).toBe(`${dir}/Tolmara-Linux-x64.tar.gz`);
      expect(Buffer.compare(await readFile(`${dir}/Tolmara-Linux-x64.tar.gz`), PACKAGE)).toBe(0);
      expect(server.seen.map((s) => s.url)).toEqual(['/a', '/b']);

      server.routes.set('/b', route);
      const failing = await download(info());
      await expect(failing.result).rejects.toThrow(
        reason === '' ? /^更新包下载失败：/ : `更新包下载失败：${reason}`,
      );
    },
  );

  it('deletes a package whose digest does not match', async () => {
    server.routes.set('/a', serve(other));
    await expect((await download(info({ fallbackUrl: '' }))).result).rejects.toThrow(
      '更新包下载失败：SHA-256 完整性校验失败，已拦截损坏安装包',
    );
    expect(await readdir(dir)).toEqual([]);
  });

  it('leaves a package already in place whole while another streams and after it fails its digest', async () => {
    // the installer may still be reading the package an earlier update verified
    const target = `${dir}/Tolmara-Linux-x64.tar.gz`;
    await writeFile(target, PACKAGE, { mode: 0o600 });
    let finish: () => void = () => undefined;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    let halfSent: () => void = () => undefined;
    const half = new Promise<void>((resolve) => (halfSent = resolve));
    server.routes.set('/a', (_req, res) => {
      res.writeHead(200, { 'content-length': String(other.length) });
      res.write(other.subarray(0, 2048), () => halfSent());
      void finished.then(() => res.end(other.subarray(2048)));
    });

    const { result } = await download(info({ fallbackUrl: '' }));
    const outcome = expect(result).rejects.toThrow('SHA-256 完整性校验失败，已拦截损坏安装包');
    await half;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(Buffer.compare(await readFile(target), PACKAGE)).toBe(0);
    finish();
    await outcome;
    expect(Buffer.compare(await readFile(target), PACKAGE)).toBe(0);
    expect(await readdir(dir)).toEqual(['Tolmara-Linux-x64.tar.gz']);
  });

  it('never keeps a package when the release announced no digest', async () => {
    server.routes.set('/a', serve(PACKAGE));
    const { result, progress } = await download(info({ sha256: '', fallbackUrl: '' }));
    await expect(result).rejects.toThrow('更新包下载失败：SHA-256 完整性校验失败，已拦截损坏安装包');
    expect(await readdir(dir)).toEqual([]);
    expect(progress.some(([f]) => f === 1)).toBe(false);
  });

  it('tries equal addresses once', async () => {
    server.routes.set('/a', serve(short));
    const { result } = await download(info({ fallbackUrl: `${server.base}/a` }));
    await expect(result).rejects.toThrow('更新包下载失败：下载包体不完整（仅 500 字节）');
    expect(server.seen).toHaveLength(1);
  });

  it('fails without a request when the release has no address for this platform', async () => {
    const { result } = await download(info({ downloadUrl: '', fallbackUrl: '' }));
    await expect(result).rejects.toThrow(/^未找到该平台的更新安装包地址$/);
    expect(server.seen).toHaveLength(0);
  });
});

describe('file names from the server', () => {
  it.each([
    ['../../x.apk', 'x.apk', false],
    ['a/b/..', 'Tolmara-Linux-x64.tar.gz', false],
    ['', 'Tolmara-Linux-x64.tar.gz', false],
    ['..\\..\\evil', 'evil', false],
    // a TV on Linux falls back to the Linux package too
    ['..', 'Tolmara-Linux-x64.tar.gz', true],
  ])('%j is stored in the update folder as %j', async (fileName, stored, tvMode) => {
    server.routes.set('/a', serve(PACKAGE));
    const inner = join(dir, 'updates', 'deep');
    const path = await (await download(info({ fileName }), { directory: inner, tvMode })).result;
    expect(path).toBe(`${inner}/${stored}`);
    expect(await readdir(inner)).toEqual([stored]);
    expect(await readdir(join(dir, 'updates'))).toEqual(['deep']);
    expect(await readdir(dir)).toEqual(['updates']);
  });
});

describe('streaming to the file', () => {
  /** A response of `count` chunks that counts how many the downloader has pulled. */
  function chunkedHttp(chunk: Uint8Array, count: number): { http: HttpClientFactory; pulled: () => number } {
    let pulled = 0;
    const response: HttpResponse = {
      status: 200,
      headers: {},
      contentLength: chunk.length * count,
      async *body() {
        for (let i = 0; i < count; i++) {
          pulled += 1;
          yield chunk;
        }
      },
      readBytes: () => Promise.reject(new Error('not used')),
      readText: () => Promise.reject(new Error('not used')),
      drain: async () => undefined,
    };
    return {
      http: { create: () => ({ request: async () => response, close: () => undefined }) },
      pulled: () => pulled,
    };
  }

  /** Files whose writes finish only when the test lets them (or fail from write number `failAt`). */
  function slowFiles(failAt = Number.POSITIVE_INFINITY) {
    const pending: (() => void)[] = [];
    let started = 0;
    let finished = 0;
    const memory = new MemoryFileSystem();
    const files: FileSystem = memory;
    files.openWrite = async (path) => ({
      write: () => {
        started += 1;
        if (started >= failAt) return Promise.reject(new Error('ENOSPC: no space left on device'));
        return new Promise<void>((resolve) =>
          pending.push(() => {
            finished += 1;
            resolve();
          }),
        );
      },
      close: async () => void memory.files.set(path, ''),
    });
    return { files, pending, started: () => started, finished: () => finished };
  }

  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('keeps at most one write under way and reads no further ahead than the next chunk', async () => {
    const chunk = new Uint8Array(4096).fill(7);
    const count = 16;
    const { http, pulled } = chunkedHttp(chunk, count);
    const disk = slowFiles();
    const sha = createHash('sha256');
    for (let i = 0; i < count; i++) sha.update(chunk);
    const u = new TolmUpdater({ ...nodeDeps(server.base), http, files: disk.files, clock: new FakeClock() });

    const done = u.downloadAndVerify({
      proxyPort: null,
      info: info({ sha256: sha.digest('hex'), downloadUrl: 'https://pkg.example.net/p', fallbackUrl: '' }),
      directory: '/updates',
      tvMode: false,
      onProgress: () => undefined,
    });
    for (let step = 0; step < count; step++) {
      await settle();
      expect(disk.started() - disk.finished()).toBe(1);
      expect(pulled() - disk.finished()).toBeLessThanOrEqual(2);
      disk.pending.shift()?.();
    }
    expect(await done).toBe('/updates/Tolmara-Linux-x64.tar.gz');
    expect(disk.finished()).toBe(count);
  });

  it('fails the attempt with the file system message when a write fails', async () => {
    const { http } = chunkedHttp(new Uint8Array(4096), 8);
    const disk = slowFiles(3);
    const u = new TolmUpdater({ ...nodeDeps(server.base), http, files: disk.files, clock: new FakeClock() });
    const done = u.downloadAndVerify({
      proxyPort: null,
      info: info({ downloadUrl: 'https://pkg.example.net/p', fallbackUrl: '' }),
      directory: '/updates',
      tvMode: false,
      onProgress: () => undefined,
    });
    const outcome = expect(done).rejects.toThrow('更新包下载失败：ENOSPC: no space left on device');
    for (let i = 0; i < 4; i++) {
      await settle();
      disk.pending.shift()?.();
    }
    await outcome;
  });
});
