// The Debian package as a user gets it: `npm run package` builds it, lintian finds no error, dpkg
// installs it, the installed `tolmara` connects through Debian's trojan over the UI channel, a
// second `tolmara` finds the first instead of starting again, `--quit` ends it, and `dpkg -r`
// removes every file of the package while the user's ~/.tolmara stays. Installing needs root;
// without it (or without dpkg) the test is skipped with the reason printed.

import { execFile, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { openChannel, until } from '../../bench/host_channel.js';
import { startHostProcess, type HostProcess } from '../../demo/host_process.js';
import { LAUNCHER_TEXTS } from '../../src/host/launcher.js';
import { REPO_ROOT } from '../../src/host/ui_build.js';
import { readInstallFormat } from '../../src/platform/install_tree.js';
import { APP_VERSION } from '../../src/services/controller/demo_defaults.js';
import { freePort, startTrojanServer, type ServerProcess } from '../support/debian_servers.js';
import { listenHttp, type LoopbackServer } from '../support/loopback_servers.js';
import { findTool, requireTool, strictTools } from '../support/required_tools.js';
import { makeTestCertificate, type TestCertificate } from '../support/tls_fixtures.js';

const run = promisify(execFile);
const PASSWORD = 'package journey password';
const MAX_PACKAGE_BYTES = 5 * 1024 * 1024;

function installable(): boolean {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    console.warn('SKIP: not root: the Debian package install test needs root to run dpkg -i');
    return false;
  }
  const missing = ['dpkg', 'dpkg-deb', 'lintian'].filter((tool) => findTool(tool) === null);
  if (missing.length === 0)
    return requireTool('trojan', 'the installed app connecting through trojan') !== null;
  const reason = `${missing.join(', ')} not found: skipping the Debian package install test`;
  if (strictTools()) throw new Error(`${reason}; TOLMARA_STRICT_TOOLS=1 forbids skipping`);
  console.warn(`SKIP: ${reason}`);
  return false;
}

const canInstall = installable();
const deb = join(REPO_ROOT, 'dist', 'package', `tolmara_${APP_VERSION}_all.deb`);
const tarball = join(REPO_ROOT, 'dist', 'package', `tolmara-${APP_VERSION}-linux.tar.gz`);

describe.skipIf(!canInstall)('the Debian package', () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  });

  it(
    'builds, passes lintian, installs, runs one instance and uninstalls cleanly',
    { timeout: 240_000 },
    async () => {
      const built = spawnSync(process.execPath, [join(REPO_ROOT, 'scripts', 'package.mjs')], {
        encoding: 'utf8',
      });
      expect(built.status, built.stderr).toBe(0);
      for (const file of [deb, tarball]) expect(statSync(file).size).toBeLessThanOrEqual(MAX_PACKAGE_BYTES);

      const lint = spawnSync('lintian', ['--fail-on', 'error', deb], { encoding: 'utf8' });
      expect(lint.stdout.split('\n').filter((line) => line.startsWith('E:'))).toEqual([]);
      expect(lint.status).toBe(0);

      await run('dpkg', ['-i', deb]);
      cleanups.push(() => run('dpkg', ['-r', 'tolmara']));
      const files = (await run('dpkg', ['-L', 'tolmara'])).stdout
        .split('\n')
        .filter((path) => path !== '' && !isDirectory(path));
      expect(files).toEqual(
        expect.arrayContaining([
          '/usr/bin/tolmara',
          '/usr/share/applications/tolmara.desktop',
          '/usr/share/icons/hicolor/scalable/apps/tolmara.svg',
          // the fixed sizes, rendered from the SVG (this machine has the Chromium the tests use)
          ...[16, 24, 32, 48, 64, 128, 256].map((n) => `/usr/share/icons/hicolor/${n}x${n}/apps/tolmara.png`),
          '/usr/lib/tolmara/dist/host/main.mjs',
        ]),
      );
      // a real PNG of its size, not an empty file
      const png = readFileSync('/usr/share/icons/hicolor/48x48/apps/tolmara.png');
      expect([png.subarray(1, 4).toString('latin1'), png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([
        'PNG',
        48,
        48,
      ]);
      expect((await run('tolmara', ['--version'])).stdout.trim()).toBe(`tolmara ${APP_VERSION}`);
      // the production UI (this test runs with NODE_ENV=test, which must not reach the build):
      // React's development build alone makes the main chunk several times this size
      const uiAssets = files.filter((path) => path.startsWith('/usr/lib/tolmara/dist/ui/assets/'));
      expect(Math.max(...uiAssets.map((path) => statSync(path).size))).toBeLessThan(400 * 1024);
      // the marker the build wrote is the one the self-update reads: this copy updates as a .deb
      expect(readInstallFormat('/usr/lib/tolmara')).toBe('deb');

      const home = await mkdtemp(join(tmpdir(), 'tolmara-deb-home-'));
      cleanups.push(() => rm(home, { recursive: true, force: true }));
      const { env, trojan } = await connectStack(home, cleanups);
      const host: HostProcess = await startHostProcess({
        command: '/usr/bin/tolmara',
        env,
        args: ['--no-open', '--port', '0'],
        onLine: () => undefined,
      });
      cleanups.push(() => host.stop());
      const exited = new Promise<number | null>((resolve) =>
        host.child.once('exit', (code) => resolve(code)),
      );

      const client = openChannel(host.url);
      cleanups.push(async () => client.stop());
      await until(client, () => (client.getState().snapshot ?? null) !== null);
      await client.call('setBridgeEnabled', false);
      const failure = await client.call(
        'importLine',
        `trojan://${encodeURIComponent(PASSWORD)}@127.0.0.1:${trojan.port}?sni=localhost&allowInsecure=1#deb-trojan`,
        '',
      );
      expect(failure).toBeNull();
      const line = client.getState().snapshot?.lines.find((l) => l.name === 'deb-trojan');
      expect(line).toBeDefined();
      const connected = await client.call('connectToLine', line?.id ?? '');
      expect(connected, client.getState().snapshot?.statusMessage).toBe(true);

      // a second start finds the first: no second host, no port taken, the first keeps its tunnel
      const second = await run('tolmara', [], { env, timeout: 20_000 });
      expect(second.stdout.trim()).toBe(LAUNCHER_TEXTS.noDesktop);
      expect(host.child.exitCode).toBeNull();
      expect(client.getState().snapshot?.tunnelState).toBe('connected');

      const quit = await run('tolmara', ['--quit'], { env, timeout: 30_000 });
      expect(quit.stdout.trim()).toBe(LAUNCHER_TEXTS.quit);
      expect(await exited).toBe(0);

      await run('dpkg', ['-r', 'tolmara']);
      expect(files.filter((path) => existsSync(path))).toEqual([]);
      expect(existsSync('/usr/lib/tolmara')).toBe(false);
      expect(existsSync(join(home, '.tolmara'))).toBe(true);
    },
  );
});

const isDirectory = (path: string): boolean => {
  try {
    return statSync(path).isDirectory();
  } catch {
    // a path dpkg lists but the disk lacks is no directory
    return false;
  }
};

/** Debian's trojan in front of a 204 probe, and the installed app's settings pointed at both. */
async function connectStack(
  home: string,
  cleanups: (() => Promise<unknown>)[],
): Promise<{ env: NodeJS.ProcessEnv; trojan: ServerProcess }> {
  const cert: TestCertificate = await makeTestCertificate();
  cleanups.push(() => cert.remove());
  const probe: LoopbackServer = await listenHttp((_req, res) => res.writeHead(204).end());
  cleanups.push(() => probe.close());
  const trojan = await startTrojanServer({
    binary: findTool('trojan') ?? 'trojan',
    dir: cert.dir,
    certPath: cert.certPath,
    keyPath: cert.keyPath,
    password: PASSWORD,
    fallbackPort: probe.port,
  });
  cleanups.push(() => trojan.stop());
  // `localhost`, not 127.0.0.1: a private address would be routed around the tunnel
  const probeUrl = `http://localhost:${probe.port}/generate_204`;
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    TOLMARA_API_BASE_URL: `http://127.0.0.1:${await freePort()}`,
    TOLMARA_RELEASES_API: `http://127.0.0.1:${await freePort()}`,
    TOLMARA_PROBE_URLS: `${probeUrl},${probeUrl}`,
    TOLMARA_SYSTEM_PROXY: '0',
    TOLMARA_ENGINE_PORTS: `${await freePort()},${await freePort()},${await freePort()}`,
  };
  return { env, trojan };
}
