// The reference backend publishing the packages the package build made: pointed at a folder,
// it offers a Debian-installed app the newest .deb and any other Linux app the newest tarball,
// each with its real digest and size, serves exactly those files, and keeps its stand-ins for
// the other platforms.

import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceBackend, type ReferenceBackend } from '../../backend/server.js';
import type { InstallFormat } from '../../src/platform/install_tree.js';
import { TolmUpdater } from '../../src/services/tolm_updater.js';
import { freePort } from '../support/loopback_servers.js';
import { nodeDeps } from './update_support.js';

let dir: string;
let backend: ReferenceBackend;
const packages = new Map<string, Buffer>();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolm_releases_'));
  const folder = join(dir, 'packages');
  await mkdir(folder);
  for (const name of [
    'tolmara_1.3.0_all.deb',
    'tolmara_1.10.0_all.deb',
    'tolmara_1.9.2_all.deb',
    'tolmara-1.10.0-linux.tar.gz',
    'notes.txt',
  ]) {
    const bytes = randomBytes(4096 + packages.size);
    packages.set(name, bytes);
    await writeFile(join(folder, name), bytes);
  }
  backend = await startReferenceBackend({
    host: '127.0.0.1',
    port: 0,
    dataFile: join(dir, 'backend_data.json'),
    settings: { signInEmail: 'releases@example.net', signInPassword: 'Releases-Pw01' },
    releasesDir: folder,
    log: () => undefined,
  });
});
afterAll(async () => {
  await backend?.close();
  await rm(dir, { recursive: true, force: true });
});

const digest = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

describe('a releases folder', () => {
  it.each<[InstallFormat, string]>([
    ['deb', 'tolmara_1.10.0_all.deb'],
    ['tarball', 'tolmara-1.10.0-linux.tar.gz'],
    ['source', 'tolmara-1.10.0-linux.tar.gz'],
  ])('offers a %s install the newest %s, and the download verifies', async (installFormat, name) => {
    const u = new TolmUpdater({ ...nodeDeps(`http://127.0.0.1:${await freePort()}`), installFormat });
    const info = await u.checkForUpdate({ proxyPort: null, apiBaseUrl: backend.url, tvMode: false });
    const bytes = packages.get(name) ?? Buffer.alloc(0);
    expect(info).toMatchObject({
      latestVersion: '1.10.0',
      hasUpdate: true,
      fileName: name,
      sha256: digest(bytes),
      sizeBytes: bytes.length,
    });
    const path = await u.downloadAndVerify({
      proxyPort: null,
      info,
      directory: join(dir, `updates-${installFormat}`),
      tvMode: false,
      onProgress: () => undefined,
    });
    expect(digest(await readFile(path))).toBe(digest(bytes));
  });

  it.each([
    ['an older package in the folder', 'tolmara_1.3.0_all.deb', 404],
    ['a file that is no package', 'notes.txt', 404],
    ['a published package', 'tolmara_1.10.0_all.deb', 200],
  ])('serves %s with %s', async (_name, file, status) => {
    const answer = await fetch(`${backend.url}/downloads/${encodeURIComponent(file)}`, { method: 'HEAD' });
    expect(answer.status).toBe(status);
  });

  it('keeps the stand-in release of the other platforms', async () => {
    const answer = (await (await fetch(`${backend.url}/api/update/check?platform=windows`)).json()) as {
      fileName: string;
    };
    expect(answer.fileName).toBe('Tolmara-Windows-x64.zip');
  });
});
