// The system proxy as a user meets it, on a GNOME desktop kept in a temporary gsettings
// keyfile store: connecting through Debian's trojan points the desktop at the engine and
// disconnecting gives the user's own proxy back; a host killed with -9 while connected leaves
// the journal behind, and the next start of the real entry point puts the desktop back.

import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { access, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BuiltinEngineChannel } from '../../../src/engine/builtin_engine_channel.js';
import { createNodePlatform } from '../../../src/platform/node_platform.js';
import { NodeCommandRunner } from '../../../src/platform/system_proxy/command_runner.js';
import { JOURNAL_SUFFIX } from '../../../src/platform/system_proxy/node_system_proxy.js';
import { REPAIRED_TEXT } from '../../../src/platform/system_proxy/system_proxy.js';
import { TolmController } from '../../../src/services/tolm_controller.js';
import { freePort, startTrojanServer, type ServerProcess } from '../../support/debian_servers.js';
import { requireTool } from '../../support/required_tools.js';
import { makeTestCertificate, type TestCertificate } from '../../support/tls_fixtures.js';

const trojan = requireTool('trojan', 'the system-proxy journeys');
const gsettings = requireTool(
  'gsettings',
  'the system-proxy journeys (Debian: libglib2.0-bin gsettings-desktop-schemas)',
);
const PASSWORD = 'sysproxy-journey-pass';
const root = join(import.meta.dirname, '..', '..', '..');

/** Collects a child's output so that each wait sees every line printed so far. */
function watchOutput(child: ChildProcess): (pattern: RegExp, timeoutMs?: number) => Promise<string> {
  let seen = '';
  let ended: number | null | undefined;
  const waiters = new Set<() => void>();
  const wake = () => waiters.forEach((w) => w());
  child.stdout?.on('data', (chunk: Buffer) => ((seen += chunk.toString()), wake()));
  child.stderr?.on('data', (chunk: Buffer) => ((seen += chunk.toString()), wake()));
  child.once('exit', (code) => ((ended = code), wake()));
  return (pattern, timeoutMs = 20_000) =>
    new Promise((resolve, reject) => {
      const check = () => {
        const line = seen.split('\n').find((l) => pattern.test(l));
        if (line !== undefined) done(() => resolve(line));
        else if (ended !== undefined)
          done(() => reject(new Error(`process ended (${ended}) before ${pattern}: ${seen}`)));
      };
      const timer = setTimeout(
        () => done(() => reject(new Error(`no line matching ${pattern} in: ${seen}`))),
        timeoutMs,
      );
      const done = (settle: () => void) => (clearTimeout(timer), waiters.delete(check), settle());
      waiters.add(check);
      check();
    });
}

describe.skipIf(!trojan || !gsettings)('system proxy journeys on a GNOME keyfile desktop', () => {
  let cert: TestCertificate;
  let home: string;
  let web: Server;
  let webPort: number;
  let server: ServerProcess;
  let env: Record<string, string>;
  let runner: NodeCommandRunner;
  const children: ChildProcess[] = [];

  const get = async (schema: string, key: string) =>
    (await runner.run('gsettings', ['get', schema, key])).stdout.trim();
  const httpProxy = async () =>
    `${await get('org.gnome.system.proxy', 'mode')} ${await get('org.gnome.system.proxy.http', 'host')}:${await get('org.gnome.system.proxy.http', 'port')}`;
  const journalExists = () =>
    access(`${home}${JOURNAL_SUFFIX}`).then(
      () => true,
      () => false,
    );
  const link = () => `trojan://${PASSWORD}@127.0.0.1:${server.port}?sni=localhost&insecure=1#Journey`;

  beforeAll(async () => {
    cert = await makeTestCertificate();
    home = await mkdtemp(join(tmpdir(), 'tolmara-sysproxy-home-'));
    webPort = await freePort();
    web = createServer((_req, res) => res.writeHead(204).end());
    await new Promise<void>((resolve) => web.listen(webPort, '127.0.0.1', resolve));
    server = await startTrojanServer({
      binary: trojan ?? '',
      dir: cert.dir,
      certPath: cert.certPath,
      keyPath: cert.keyPath,
      password: PASSWORD,
      fallbackPort: webPort,
    });
    env = {
      PATH: process.env.PATH ?? '',
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      GSETTINGS_BACKEND: 'keyfile',
      XDG_CURRENT_DESKTOP: 'GNOME',
      TOLMARA_SYSTEM_PROXY: '1',
      // 127.0.0.1 would be routed around the tunnel; the probe must cross it.
      TOLMARA_PROBE_URLS: `http://localhost:${webPort}/204,http://localhost:${webPort}/204`,
      TOLMARA_API_BASE_URL: 'http://127.0.0.1:9',
      TOLMARA_RELEASES_API: 'http://127.0.0.1:9',
    };
    runner = new NodeCommandRunner({ env });
    // The user's own corporate proxy, set before the app ever ran.
    await runner.run('gsettings', ['set', 'org.gnome.system.proxy', 'mode', "'manual'"]);
    await runner.run('gsettings', ['set', 'org.gnome.system.proxy.http', 'host', "'corp.example.net'"]);
    await runner.run('gsettings', ['set', 'org.gnome.system.proxy.http', 'port', '3128']);
  }, 60_000);

  afterAll(async () => {
    for (const child of children) child.kill('SIGKILL');
    await server?.stop();
    await new Promise<void>((resolve) => (web ? web.close(() => resolve()) : resolve()));
    await Promise.all([cert?.remove(), rm(home, { recursive: true, force: true })]);
  });

  it('connect points the desktop at the engine; disconnect gives the user’s proxy back', async () => {
    const mixed = await freePort();
    const platform = createNodePlatform({
      env,
      ports: { mixed, clashApi: await freePort(), ovpnSocks: await freePort() },
      channelFor: (settings) => new BuiltinEngineChannel({ settings, homeDir: home }),
      log: () => undefined,
    });
    expect(platform.systemProxy.status).toBe('系统代理：GNOME (gsettings)');
    const c = new TolmController(platform);
    expect(c.importLine(link(), '')).toBeNull();
    c.bridge.enabled = false;
    // LAN sharing would bind its fixed port 7890, which other runs on this machine may hold
    c.bridge.lanShare = false;
    c.selectedLineId = c.lines[0]?.id ?? '';

    expect(await c.connect()).toBe(true);
    await platform.systemProxy.apply(mixed); // queued behind the connect's own apply
    expect(await httpProxy()).toBe(`'manual' '127.0.0.1':${mixed}`);
    expect(await journalExists()).toBe(true);

    await c.disconnect();
    expect(c.statusMessage).toBe('已断开连接，系统网络已恢复');
    expect(await httpProxy()).toBe("'manual' 'corp.example.net':3128");
    expect(await journalExists()).toBe(false);
  }, 60_000);

  it('after kill -9 while connected, the next start of the host restores the desktop', async () => {
    const mixed = await freePort();
    const ports = [mixed, await freePort(), await freePort()].join(',');
    const host = spawn(
      process.execPath,
      ['--import', 'tsx', join(root, 'test/support/connected_host_child.ts')],
      {
        cwd: root,
        env: { ...env, CHILD_PORTS: ports, CHILD_LINK: link() },
      },
    );
    children.push(host);
    const hostLine = watchOutput(host);
    expect(await hostLine(/^(connected|failed)/)).toBe('connected');
    expect(await httpProxy()).toBe(`'manual' '127.0.0.1':${mixed}`);

    host.kill('SIGKILL');
    await new Promise((resolve) => host.once('exit', resolve));
    expect(await httpProxy()).toBe(`'manual' '127.0.0.1':${mixed}`); // left broken by the crash
    expect(await journalExists()).toBe(true);

    const restarted = spawn(
      process.execPath,
      ['--import', 'tsx', join(root, 'src/host/main.ts'), '--no-open', '--port', '0'],
      {
        cwd: root,
        env,
      },
    );
    children.push(restarted);
    const restartedLine = watchOutput(restarted);
    expect(await restartedLine(/系统代理：GNOME/)).toBe('系统代理：GNOME (gsettings)');
    expect(await restartedLine(new RegExp(REPAIRED_TEXT))).toBe(REPAIRED_TEXT);
    expect(await httpProxy()).toBe("'manual' 'corp.example.net':3128");
    expect(await journalExists()).toBe(false);
    restarted.kill('SIGTERM');
  }, 90_000);
});
