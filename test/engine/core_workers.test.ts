// Our core program as the host runs it by default (TOLMARA_CORE unset), once as one process and
// once as a primary with four workers: SOCKS5 and HTTP CONNECT through direct and through
// Debian's trojan server, the Clash API summing, listing and closing across the workers, a port
// another program holds, and the end of one worker (replaced, its loss logged, the tunnel still
// carrying) against the end of the one process (a lost tunnel). Then the settings that choose
// the core, a host killed with -9 (its core and workers go with it), and the deadlines of a
// core program that stops answering.

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createNetServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/core/vpn_engine_channel.js';
import { textIn } from '../../src/i18n/host_catalogues.js';
import { coreCommandFor, createEngineChannel } from '../../src/engine/engine_channel_factory.js';
import { connectionIdPrefix, workerCount } from '../../src/engine/core_workers.js';
import { CoreProgramChannel } from '../../src/engine/core_program_channel.js';
import { AppLog, appLog } from '../../src/platform/app_log.js';
import { loadSettings } from '../../src/platform/settings.js';
import { freePort, startTrojanServer, type ServerProcess } from '../support/debian_servers.js';
import type { LoopbackServer } from '../support/loopback_servers.js';
import { requireTool } from '../support/required_tools.js';
import { makeTestCertificate, type TestCertificate } from '../support/tls_fixtures.js';
import { markOf } from '../../src/engine/process_identity.js';
import {
  closed,
  engineDocument,
  httpConnect,
  readBytes,
  socksConnect,
  startEchoServer,
} from './engine_fixture.js';

const trojan = requireTool('trojan', 'the core worker tests');
const PASSWORD = 'core-workers-trojan-pass';
const SECRET = 'core-workers-api-secret';
/** Enough connections that four workers all get some. */
const HELD = 8;

interface ConnectionRow {
  id: string;
  chains: string[];
  metadata: { destinationPort: string };
}

describe('which core the settings choose', () => {
  it.each([
    [{}, null],
    [{ TOLMARA_CORE_WORKERS: '4' }, 4],
    [{ TOLMARA_CORE_WORKERS: ' 1 ' }, 1],
    [{ TOLMARA_CORE_WORKERS: '0' }, null],
    [{ TOLMARA_CORE_WORKERS: '65' }, null],
    [{ TOLMARA_CORE_WORKERS: 'four' }, null],
  ])('TOLMARA_CORE_WORKERS of %j reads as %s', (env, expected) => {
    expect(loadSettings(env, { homeDir: '/h' }).coreWorkers).toBe(expected);
  });

  it.each([
    [null, 15, 8],
    [null, 2, 2],
    [null, 1, 1],
    [3, 15, 3],
  ])('%s workers on %i CPU cores run as %i', (setting, cpus, expected) => {
    expect(workerCount(setting, cpus)).toBe(expected);
  });

  it.each([
    ['', 4, '4'],
    ['builtin-process', 2, '2'],
    ['builtin', 4, null],
  ])('TOLMARA_CORE=%j with %i workers: the workers our core program is told', (setting, workers, told) => {
    const command = coreCommandFor(setting, workers);
    expect(command === null ? null : command.env?.TOLMARA_CORE_WORKERS).toBe(told);
  });
});

describe.skipIf(!trojan).each([
  { workers: 1, spread: false },
  { workers: 4, spread: true },
])('our core program with TOLMARA_CORE_WORKERS=$workers', ({ workers, spread }) => {
  let cert: TestCertificate;
  let home: string;
  let echo: LoopbackServer;
  let trojanServer: ServerProcess;
  let channel: CoreProgramChannel;
  let port: number;
  let clashPort: number;
  const sockets: Socket[] = [];
  let documentText: string;
  const startWith = (text: string): Promise<unknown> =>
    channel.invokeMethod('startTunnel', { singBoxConfig: text, ovpnProfile: '', socksPort: port });

  const api = (path: string, init: RequestInit = {}, secret = SECRET): Promise<Response> =>
    fetch(`http://127.0.0.1:${clashPort}${path}`, {
      ...init,
      headers: secret === '' ? {} : { Authorization: `Bearer ${secret}` },
    });
  const rows = async (): Promise<ConnectionRow[]> =>
    ((await (await api('/connections')).json()) as { connections: ConnectionRow[] }).connections;
  const held = (): Promise<Socket[]> =>
    Promise.all(
      Array.from({ length: HELD }, async () => {
        const { socket, reply } = await socksConnect(port, '127.0.0.1', echo.port, 1);
        expect(reply).toBe(0);
        sockets.push(socket);
        expect((await readBytes(socket, 5)).toString()).toBe('echo:');
        return socket;
      }),
    );
  const stats = async (): Promise<number[]> => (await channel.invokeMethod('getTunnelStats')) as number[];

  beforeAll(async () => {
    cert = await makeTestCertificate();
    home = await mkdtemp(join(tmpdir(), 'tolmara-workers-'));
    echo = await startEchoServer();
    trojanServer = await startTrojanServer({
      binary: trojan ?? '',
      dir: cert.dir,
      certPath: cert.certPath,
      keyPath: cert.keyPath,
      password: PASSWORD,
      fallbackPort: echo.port,
    });
    // the default: TOLMARA_CORE unset
    const settings = loadSettings({ TOLMARA_CORE_WORKERS: String(workers) }, { homeDir: home });
    const ch = createEngineChannel({ settings, homeDir: home });
    if (!(ch instanceof CoreProgramChannel)) throw new Error('the default chose another core');
    channel = ch;
    port = await freePort();
    clashPort = await freePort();
    const document = {
      log: { level: 'info' },
      inbounds: [{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: port }],
      outbounds: [
        {
          type: 'trojan',
          tag: 'proxy-t',
          server: '127.0.0.1',
          server_port: trojanServer.port,
          password: PASSWORD,
          tls: { enabled: true, server_name: 'localhost', insecure: true },
        },
        { type: 'direct', tag: 'direct' },
      ],
      route: { rules: [{ domain_suffix: ['localhost'], outbound: 'proxy-t' }], final: 'direct' },
      experimental: { clash_api: { external_controller: `127.0.0.1:${clashPort}`, secret: SECRET } },
    };
    documentText = JSON.stringify(document);
    expect(await startWith(documentText)).toBe(true);
  }, 60_000);

  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await channel?.invokeMethod('stopTunnel');
    await channel?.close();
    await Promise.all([trojanServer?.stop(), echo?.close()]);
    await Promise.all([cert?.remove(), rm(home, { recursive: true, force: true })]);
  });

  it.each([
    ['SOCKS5', 'direct', '127.0.0.1'],
    ['SOCKS5', 'proxy-t', 'localhost'],
    ['HTTP CONNECT', 'direct', '127.0.0.1'],
    ['HTTP CONNECT', 'proxy-t', 'localhost'],
  ])(
    '%s through %s carries bytes both ways',
    async (inbound, outbound, host) => {
      const socket =
        inbound === 'SOCKS5'
          ? await socksConnect(port, host, echo.port, 3).then(({ socket, reply }) => {
              expect(reply).toBe(0);
              return socket;
            })
          : await httpConnect(port, `${host}:${echo.port}`).then(({ socket, status }) => {
              expect(status).toBe(200);
              return socket;
            });
      sockets.push(socket);
      socket.write('ping');
      expect((await readBytes(socket, 9)).toString()).toBe('echo:ping');
      const row = (await rows()).find((r) => r.metadata.destinationPort === String(echo.port));
      expect(row?.chains).toEqual([outbound]);
      socket.destroy();
    },
    20_000,
  );

  it('sums every worker on /traffic and getTunnelStats, and keeps the API behind its secret', async () => {
    expect((await api('/connections', {}, '')).status).toBe(401);
    const before = await stats();
    const streams = await held();
    const response = await api('/traffic');
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const size = 100_000;
    for (const s of streams) s.write(Buffer.alloc(size, 1));
    let up = 0;
    let text = '';
    const deadline = Date.now() + 10_000;
    while (up < HELD * size && Date.now() < deadline) {
      const { value, done } = await reader.read();
      if (done) break;
      text += new TextDecoder().decode(value);
      const lines = text.split('\n');
      text = lines.pop() ?? '';
      for (const line of lines) up += (JSON.parse(line) as { up: number }).up;
    }
    await reader.cancel();
    expect(up).toBeGreaterThanOrEqual(HELD * size);
    const after = await stats();
    expect((after[1] ?? 0) - (before[1] ?? 0)).toBeGreaterThanOrEqual(HELD * size);
    for (const s of streams) s.destroy();
  }, 20_000);

  it('lists the connections of every worker with ids unique across them, and closes one or all', async () => {
    const streams = await held();
    const listed = (await rows()).filter((r) => r.metadata.destinationPort === String(echo.port));
    expect(listed).toHaveLength(HELD);
    const ids = listed.map((r) => r.id);
    expect(new Set(ids).size).toBe(HELD);
    // a worker's ids start with its number; the one process's are bare numbers
    const workersSeen = new Set(ids.map((id) => /^(\d+)-/.exec(id)?.[1]));
    expect(workersSeen.size > 1).toBe(spread);

    const capacity = (await (await api('/capacity')).json()) as { clients: number; maxClients: number };
    expect(capacity.clients).toBeGreaterThanOrEqual(HELD);

    // the last listed is served by another worker than the first when there are several
    const victim = listed.at(-1) as ConnectionRow;
    expect((await api(`/connections/${victim.id}`, { method: 'DELETE' })).status).toBe(204);
    expect((await api(`/connections/${victim.id}`, { method: 'DELETE' })).status).toBe(404);
    const gone = (await rows()).map((r) => r.id);
    expect(gone).not.toContain(victim.id);
    expect(gone.filter((id) => ids.includes(id))).toHaveLength(HELD - 1);

    expect((await api('/connections', { method: 'DELETE' })).status).toBe(204);
    await Promise.all(streams.map((s) => closed(s)));
    expect((await rows()).filter((r) => ids.includes(r.id))).toEqual([]);
  }, 20_000);

  it('refuses a port another program holds, naming it, and serves its own again after', async () => {
    const strangerPort = await freePort();
    const stranger = createNetServer((s) => s.destroy());
    await new Promise<void>((resolve) => stranger.listen(strangerPort, '127.0.0.1', resolve));
    try {
      const taken = documentText.replace(`"listen_port":${port}`, `"listen_port":${strangerPort}`);
      const error = (await startWith(taken).catch((e: unknown) => e)) as PlatformError;
      expect(error).toBeInstanceOf(PlatformError);
      expect([error.code, error.message]).toEqual([
        'PORT_IN_USE',
        `本地端口 ${strangerPort} 已被占用，内置核心无法启动`,
      ]);
      // the refusal crosses from the workers as a text, so an English page reads it in English
      expect(textIn('en', error.text)).toBe(
        `Local port ${strangerPort} is in use, so the built-in core cannot start`,
      );
    } finally {
      await new Promise((r) => stranger.close(r));
    }
    expect(await startWith(documentText)).toBe(true);
    for (const s of await held()) s.destroy();
  }, 20_000);

  it(
    spread
      ? 'replaces a worker killed with -9, logs the connections it lost, and the tunnel carries on'
      : 'reports the one process killed with -9 as a lost tunnel',
    async () => {
      await held();
      const before = await stats();
      const lost = new Promise<string>((resolve) => channel.onTunnelLost(resolve));
      if (!spread) {
        const core = channel.corePid ?? 0;
        expect(core).toBeGreaterThan(0);
        process.kill(core, 'SIGKILL');
        expect(await lost).toBe('隧道核心意外退出：signal SIGKILL');
        return;
      }
      const serving = (): Map<number, number> =>
        new Map(
          appLog
            .entries()
            .map((e) => /^core worker (\d+) ready \(pid (\d+)\)$/.exec(e.text))
            .filter((m) => m !== null)
            .map((m) => [Number(m[1]), Number(m[2])]),
        );
      const toEcho = (await rows()).filter((r) => r.metadata.destinationPort === String(echo.port));
      const open = toEcho.length;
      const holding = (worker: number): number =>
        toEcho.filter((r) => r.id.startsWith(connectionIdPrefix(worker))).length;
      // the worker holding the most of them, by their ids: how a burst spreads depends on the load
      const victim = [1, 2, 3, 4].reduce((a, b) => (holding(b) > holding(a) ? b : a));
      const itsOwn = holding(victim);
      expect(itsOwn).toBeGreaterThan(0);
      const pid = serving().get(victim) ?? 0;
      // (a pid of 0 would signal this test's own process group)
      expect(pid).toBeGreaterThan(0);
      process.kill(pid, 'SIGKILL');
      const deadline = Date.now() + 10_000;
      while ((serving().get(victim) ?? pid) === pid && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      expect(serving().get(victim)).not.toBe(pid);
      const ended = appLog
        .entries()
        .find((e) => e.text.startsWith(`core worker ${victim} (pid ${pid}) ended (signal SIGKILL)`));
      // the killed worker's own connections are the ones lost, and said to be
      expect(ended?.text).toMatch(
        new RegExp(`: ${itsOwn} open connections? (was|were) lost; starting another`),
      );
      expect((await rows()).filter((r) => r.metadata.destinationPort === String(echo.port))).toHaveLength(
        open - itsOwn,
      );
      const after = await stats();
      // the ended worker's bytes stay counted
      expect(after[1]).toBeGreaterThanOrEqual(before[1] ?? 0);
      // every worker, the replacement included, carries new connections
      const again = await held();
      for (const s of again) s.write('again');
      for (const s of again) expect((await readBytes(s, 5)).toString()).toBe('again');
      const result = await Promise.race([lost, new Promise((r) => setTimeout(() => r('still up'), 200))]);
      expect(result).toBe('still up');
    },
    30_000,
  );
});

describe('the default core and its host', () => {
  const childrenOf = async (pid: number): Promise<number[]> =>
    (await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => ''))
      .split(' ')
      .filter((p) => p !== '')
      .map(Number);

  it('a host killed with -9 takes its core program and every worker with it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tolmara-workers-host-'));
    try {
      const port = await freePort();
      const documentFile = join(dir, 'document.json');
      await writeFile(documentFile, engineDocument({ listenPort: port, clash: false }), { mode: 0o600 });
      const host = spawn(
        process.execPath,
        ['--import', 'tsx', join(process.cwd(), 'test/support/core_host_child.ts')],
        {
          env: { ...process.env, CHILD_CORE: 'default', CHILD_DOCUMENT: documentFile, CHILD_TEMP_DIR: dir },
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        host.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          if (out.includes('\n')) resolve(out.split('\n')[0] ?? '');
        });
        host.once('exit', (code) => reject(new Error(`the host ended first (${String(code)})`)));
      });
      const { corePid } = JSON.parse(line) as { corePid: number };
      // the two workers (and, right after a source change, the bundler the launcher ran)
      const workers = await childrenOf(corePid);
      expect(workers.length).toBeGreaterThanOrEqual(2);
      const exited = new Promise((r) => host.once('exit', r));
      host.kill('SIGKILL');
      await exited;
      for (const pid of [corePid, ...workers]) expect(await goneWithin(pid, 5000)).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

/** Whether `pid` has ended within `ms` (a zombie counts as ended). */
async function goneWithin(pid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while ((await markOf(pid)) !== null) {
    if (Date.now() >= deadline) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

describe("the default core's deadlines", () => {
  it.each([
    ['never says it is ready', ''],
    ['never answers the start', "process.send({ type: 'ready' });"],
  ])('a core program that %s is ended, and the connect fails naming the start', async (_what, body) => {
    const dir = await mkdtemp(join(tmpdir(), 'tolmara-workers-stuck-'));
    try {
      const script = join(dir, 'stuck.mjs');
      // a core that keeps its channel open and does nothing more
      await writeFile(script, `${body}\nsetInterval(() => undefined, 60_000);\n`);
      const channel = new CoreProgramChannel({
        settings: loadSettings({}, { homeDir: dir }),
        homeDir: dir,
        command: { file: process.execPath, args: [script] },
        tempDir: dir,
        log: new AppLog(),
        timings: { bootTimeoutMs: 400, tunnelTimeoutMs: 400, stopGraceMs: 200 },
      });
      const started = Date.now();
      const start = channel.invokeMethod('startTunnel', {
        singBoxConfig: engineDocument(),
        ovpnProfile: '',
        socksPort: 0,
      });
      const pid = await new Promise<number>((resolve) => {
        const look = (): void => (channel.corePid ? resolve(channel.corePid) : void setTimeout(look, 10));
        look();
      });
      const error = (await start.catch((e: unknown) => e)) as PlatformError;
      expect(error).toBeInstanceOf(PlatformError);
      expect(error.message).toBe('隧道核心启动超时：本地代理端口未打开');
      expect(Date.now() - started).toBeLessThan(3000);
      expect(await goneWithin(pid, 2000)).toBe(true);
      expect(channel.corePid).toBeUndefined();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
