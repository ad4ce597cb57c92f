// The demo's update journey on the packaged app: the host runs from its unpacked Debian
// package, so it asks for the .deb; the reference backend publishes a real package one version
// newer from its releases folder; the download is verified and exactly that file reaches the
// stand-in installer.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openChannel, until } from '../../bench/host_channel.js';
import { RELEASE_VERSION } from '../../backend/releases.js';
import { startDemoStack, type DemoStack } from '../../demo/demo_stack.js';
import { buildHostBundle } from '../../demo/host_process.js';
import { requireTool } from '../support/required_tools.js';

const dpkgDeb = requireTool('dpkg-deb', 'the update journey on the packaged app');

describe.skipIf(!dpkgDeb)('the packaged app updating itself', () => {
  let stack: DemoStack | undefined;
  afterAll(() => stack?.stop());

  it(
    'downloads the newer .deb the backend publishes and hands it to the installer',
    { timeout: 180_000 },
    async () => {
      buildHostBundle();
      stack = await startDemoStack({ fromPackage: true });
      const client = openChannel(stack.uiUrl);
      try {
        await until(client, () => (client.getState().snapshot ?? null) !== null);
        const info = await client.call('checkForUpdate', true);
        const name = `tolmara_${RELEASE_VERSION}_all.deb`;
        expect(info).toMatchObject({ latestVersion: RELEASE_VERSION, hasUpdate: true, fileName: name });
        expect(await client.call('performSelfUpdate')).toBe(true);

        const published = await readFile(join(dirname(stack.installerRecord), 'releases', name));
        await expect
          .poll(() => readFile(stack?.installerRecord ?? '', 'utf8').catch(() => ''), { timeout: 10_000 })
          .not.toBe('');
        const handed = JSON.parse((await readFile(stack.installerRecord, 'utf8')).trim()) as {
          path: string;
          sha256: string;
        };
        expect(handed.path.endsWith(`/${name}`)).toBe(true);
        expect(handed.sha256).toBe(createHash('sha256').update(published).digest('hex'));
      } finally {
        client.stop();
      }
    },
  );
});
