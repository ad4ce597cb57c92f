// The updater against the reference backend: the release it advertises for this platform
// is found, downloaded from the backend and verified with the app's own digest.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TolmUpdater } from '../../src/services/tolm_updater.js';
import { startTempBackend, type TempBackend } from '../backend/backend_fixture.js';
import { freePort } from '../support/loopback_servers.js';
import { TolmSha256 } from '../../src/services/tolm_sha256.js';
import { nodeDeps } from './update_support.js';

let temp: TempBackend;
let dir: string;
beforeAll(async () => {
  temp = await startTempBackend();
  dir = await mkdtemp(join(tmpdir(), 'tolm_ref_upd_'));
});
afterAll(async () => {
  await temp.dispose();
  await rm(dir, { recursive: true, force: true });
});

describe('update from the reference backend', () => {
  it.each([
    [false, 'Tolmara-Linux-x64.tar.gz'],
    // a TV on Linux is offered the Linux package, not the Android TV one
    [true, 'Tolmara-Linux-x64.tar.gz'],
  ])('TV mode %s: finds, downloads and verifies %s', async (tvMode, name) => {
    // The releases API points nowhere: the backend's answer must be enough on its own.
    const u = new TolmUpdater(nodeDeps(`http://127.0.0.1:${await freePort()}`));
    const info = await u.checkForUpdate({ proxyPort: null, apiBaseUrl: temp.backend.url, tvMode });
    expect(info).toMatchObject({ hasUpdate: true, fileName: name });
    expect(TolmUpdater.compareSemver(info.latestVersion)).toBe(1);
    expect(info.sha256).toMatch(/^[0-9a-f]{64}$/);

    const fractions: number[] = [];
    const path = await u.downloadAndVerify({
      proxyPort: 17890,
      info,
      directory: dir,
      tvMode,
      onProgress: (f) => fractions.push(f),
    });
    expect(path).toBe(`${dir}/${name}`);
    expect(fractions.at(-1)).toBe(1);
    const sha = new TolmSha256();
    sha.add(await readFile(path));
    expect(sha.closeHex()).toBe(info.sha256);
  });
});
