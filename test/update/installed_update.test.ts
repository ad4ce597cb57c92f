// After the installer: an installer that put the new version on disk (apt through pkexec) is
// reported as installed, to take effect on restart, and the next upgrade tap restarts the app
// into it; an installer that only opened the package says so and nothing restarts.

import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HttpSocketError } from '../../src/platform/http_client.js';
import { TolmController } from '../../src/services/tolm_controller.js';
import { TolmUpdateInfo } from '../../src/services/tolm_update_info.js';
import { createTestPlatform } from '../support/test_platform.js';

const PACKAGE_URL = 'http://127.0.0.1:9/pkg/Tolmara-Linux-x64.deb';
const PACKAGE = 'tolmara-deb-package-'.repeat(100);

function setUp(onDiskAfterInstall: string) {
  const p = createTestPlatform({ script: { getUpdateDir: '/data/updates', installApk: true } });
  p.http.handler = (request) => {
    if (request.url.startsWith('http://127.0.0.1:8787/api/update/check'))
      return {
        status: 200,
        body: JSON.stringify({ ok: true, latestVersion: '1.4.1', downloadUrl: PACKAGE_URL }),
      };
    if (request.url === PACKAGE_URL) {
      // the installer runs after the download: what is on disk changes only then
      p.onDiskVersion = onDiskAfterInstall;
      return { status: 200, body: PACKAGE };
    }
    throw new HttpSocketError('connect ECONNREFUSED');
  };
  p.onDiskVersion = '1.4.0';
  const c = new TolmController(p);
  c.updateInfo = new TolmUpdateInfo({
    latestVersion: 'v1.4.1',
    hasUpdate: true,
    notes: '',
    fileName: 'Tolmara-Linux-x64.deb',
    downloadUrl: PACKAGE_URL,
    fallbackUrl: '',
    sha256: createHash('sha256').update(PACKAGE).digest('hex'),
    sizeBytes: 0,
  });
  return { c, p };
}

describe('an update the installer has put on disk', () => {
  it.each([
    ['installed', '1.4.1', '已安装 1.4.1，重启后生效', 1],
    ['only opened', '1.4.0', '已唤起系统安装器，请确认完成升级', 0],
  ])('%s: says so, and the next tap restarts only when installed', async (_name, onDisk, text, restarts) => {
    const { c, p } = setUp(onDisk);
    expect(await c.performSelfUpdate()).toBe(true);
    expect([c.updateStage, c.updateStatusText, c.statusMessage]).toEqual(['available', text, text]);

    await c.performSelfUpdate();
    expect(p.relaunches).toBe(restarts);
    expect(p.exitCodes).toEqual(restarts === 1 ? [0] : []);
    // a restart downloads nothing again; an opened package is downloaded and handed on again
    expect(p.channel.callsOf('installApk')).toHaveLength(2 - restarts);
  });

  it('stays "installed" when a later check finds the same release again', async () => {
    const { c } = setUp('1.4.1');
    await c.performSelfUpdate();
    await c.checkForUpdate(false);
    expect([c.updateStage, c.updateStatusText]).toEqual(['available', '已安装 1.4.1，重启后生效']);
  });
});
