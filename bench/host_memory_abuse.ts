// Host memory while one tab attacks the channel (not a test, never gates CI). The host runs in
// its own process, built as `npm start` builds it but with its lines imported up front, and
// reports its memory four times a second; this process is the attacker and the stopwatch:
//   1. 100 pipelined importLine calls of 1 MiB each (half of them one byte over the limit);
//   2. with 4,567 lines, 1,500 pipelined testRoutingTarget calls on a socket that reads nothing,
//      then the socket closed;
//   3. with 4,567 lines, 200 state-changing calls on a socket that reads nothing.
// Goal: the host stays under 250 MB RSS and answers its UI page throughout, and memory comes
// back once the attacking socket is gone. Everything stays on loopback.
// Run: npx tsx bench/host_memory_abuse.ts

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

const MB = 1024 * 1024;
const GOAL_RSS = 250 * MB;

interface Sample {
  rss: number;
  heapUsed: number;
}

// ---- the host process ---------------------------------------------------------------------------

async function runHost(lines: number): Promise<void> {
  const { BuiltinEngineChannel } = await import('../src/engine/builtin_engine_channel.js');
  const { createNodePlatform } = await import('../src/platform/node_platform.js');
  const { TolmController } = await import('../src/services/tolm_controller.js');
  const { startUiHost } = await import('../src/host/ui_server.js');
  const platform = createNodePlatform({
    env: process.env,
    channelFor: (settings) => new BuiltinEngineChannel({ settings, homeDir: homedir() }),
  });
  const controller = new TolmController(platform);
  for (let i = 0; i < lines; i += 1)
    controller.importLine(`trojan://pw-${i}@line-${i}.example.net:443#Line-${i}`, '');
  // under the bench's home, which the bench removes when it ends
  const uiDir = await mkdtemp(join(homedir(), 'ui-'));
  await writeFile(join(uiDir, 'index.html'), '<!doctype html><title>Tolmara</title>');
  const host = await startUiHost({ controller, port: 0, open: false, uiDir });
  console.log(`URL ${host.url}`);
  setInterval(() => {
    const m = process.memoryUsage();
    console.log(`MEM ${m.rss} ${m.heapUsed}`);
  }, 250);
}

// ---- the attacker -------------------------------------------------------------------------------

interface Host {
  child: ChildProcess;
  url: string;
  port: number;
  token: string;
  samples: Sample[];
  /** Samples since the mark. */
  since(mark: number): Sample[];
}

async function startHost(lines: number, home: string): Promise<Host> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--host', String(lines)],
    {
      // every folder the host makes, temporary ones included, lands in `home`, removed at the end
      env: { PATH: process.env.PATH, HOME: home, TMPDIR: home, TOLMARA_API_BASE_URL: 'http://127.0.0.1:9' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const samples: Sample[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('URL ')) resolve(line.slice(4));
      const mem = /^MEM (\d+) (\d+)$/.exec(line);
      if (mem) samples.push({ rss: Number(mem[1]), heapUsed: Number(mem[2]) });
    });
    child.once('exit', (code) => reject(new Error(`host exited (${String(code)})`)));
  });
  const parsed = new URL(url);
  return {
    child,
    url,
    port: Number(parsed.port),
    token: parsed.searchParams.get('token') ?? '',
    samples,
    since: (mark) => samples.slice(mark),
  };
}

function stopHost(host: Host): Promise<void> {
  return new Promise((resolve) => {
    if (host.child.exitCode !== null) return resolve();
    host.child.once('exit', () => resolve());
    host.child.kill('SIGTERM');
  });
}

/** How long the UI page takes to answer (ms), or Infinity past 5 s. */
function pageLatency(port: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/', headers: { host: `127.0.0.1:${port}` } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - started));
      },
    );
    req.setTimeout(5000, () => {
      req.destroy();
      resolve(Infinity);
    });
    req.on('error', () => resolve(Infinity));
    req.end();
  });
}

async function openTab(host: Host): Promise<{ ws: WebSocket; socket: Socket; received: () => number }> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/channel?token=${host.token}`, {
    headers: { origin: `http://127.0.0.1:${host.port}` },
    maxPayload: 256 * MB,
  });
  let socket: Socket | null = null;
  ws.once('upgrade', (res) => (socket = res.socket as Socket));
  let received = 0;
  ws.on('message', () => (received += 1));
  ws.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  if (socket === null) throw new Error('no socket');
  return { ws, socket, received: () => received };
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const mb = (bytes: number): string => `${(bytes / MB).toFixed(0)} MB`;
const peak = (samples: Sample[]): number => Math.max(0, ...samples.map((s) => s.rss));
const last = (host: Host): Sample => host.samples[host.samples.length - 1] ?? { rss: 0, heapUsed: 0 };

/** Watches the page latency every 500 ms while `during` runs; the worst one seen. */
async function watchServing(port: number, during: Promise<void>): Promise<number> {
  let done = false;
  void during.finally(() => (done = true));
  let worst = 0;
  while (!done) {
    worst = Math.max(worst, await pageLatency(port));
    await sleep(500);
  }
  await during;
  return worst;
}

function report(
  name: string,
  before: Sample,
  samples: Sample[],
  after: Sample,
  worstMs: number,
  note: string,
): void {
  const top = peak(samples);
  console.log(`${name}`);
  console.log(
    `  host RSS before ${mb(before.rss)}, peak ${mb(top)}, after ${mb(after.rss)} (goal < ${mb(GOAL_RSS)}: ${top < GOAL_RSS ? 'met' : 'MISSED'})`,
  );
  console.log(`  host heap before ${mb(before.heapUsed)}, after ${mb(after.heapUsed)}`);
  console.log(
    `  slowest UI page answer during the attack: ${Number.isFinite(worstMs) ? `${worstMs.toFixed(0)} ms` : 'none within 5 s'}`,
  );
  console.log(`  ${note}`);
}

async function importAttack(home: string): Promise<void> {
  const host = await startHost(0, home);
  await sleep(1500);
  const before = last(host);
  const mark = host.samples.length;
  const tab = await openTab(host);
  const link = (extra: number): string => {
    const head = 'trojan://pw@big.example.net:443#';
    return head + 'x'.repeat(MB - head.length + extra);
  };
  const attack = (async () => {
    for (let id = 1; id <= 100; id += 1)
      tab.ws.send(JSON.stringify({ type: 'call', id, op: 'importLine', args: [link(id % 2), ''] }));
    const deadline = Date.now() + 60_000;
    while (tab.received() < 101 && Date.now() < deadline) await sleep(100);
    await sleep(2000);
  })();
  const worst = await watchServing(host.port, attack);
  const answered = tab.received() - 1;
  tab.ws.close();
  await sleep(3000);
  report(
    '1. 100 pipelined importLine calls of 1 MiB (50 at the limit, 50 one byte over)',
    before,
    host.since(mark),
    last(host),
    worst,
    `${answered} of 100 calls answered`,
  );
  await stopHost(host);
}

async function pausedQueryAttack(home: string): Promise<void> {
  const host = await startHost(4567, home);
  await sleep(1500);
  const before = last(host);
  const mark = host.samples.length;
  const tab = await openTab(host);
  await sleep(500);
  tab.socket.pause();
  const attack = (async () => {
    for (let id = 1; id <= 1500; id += 1)
      tab.ws.send(JSON.stringify({ type: 'call', id, op: 'testRoutingTarget', args: ['example.com'] }));
    await sleep(10_000);
  })();
  const worst = await watchServing(host.port, attack);
  const during = host.since(mark);
  tab.socket.destroy();
  await sleep(5000);
  report(
    '2. 4,567 lines; 1,500 pipelined testRoutingTarget calls on a socket that reads nothing, then closed',
    before,
    during,
    last(host),
    worst,
    'memory after: 5 s after the socket closed',
  );
  await stopHost(host);
}

async function pausedChangeAttack(home: string): Promise<void> {
  const host = await startHost(4567, home);
  await sleep(1500);
  const before = last(host);
  const mark = host.samples.length;
  const tab = await openTab(host);
  await sleep(500);
  tab.socket.pause();
  let closedAfter = -1;
  const started = Date.now();
  tab.ws.once('close', () => (closedAfter = Date.now() - started));
  const attack = (async () => {
    for (let id = 1; id <= 200; id += 1) {
      if (tab.ws.readyState !== WebSocket.OPEN) break;
      tab.ws.send(
        JSON.stringify({ type: 'call', id, op: 'setRouteMode', args: [id % 2 === 0 ? 'rule' : 'global'] }),
      );
      await sleep(5);
    }
    // the socket is read again only now: it sees the host's close once it catches up
    tab.socket.resume();
    await sleep(5000);
  })();
  const worst = await watchServing(host.port, attack);
  const during = host.since(mark);
  tab.socket.destroy();
  await sleep(3000);
  report(
    '3. 4,567 lines; 200 state-changing calls on a socket that reads nothing',
    before,
    during,
    last(host),
    worst,
    closedAfter >= 0
      ? `the host cut the socket off (close seen ${closedAfter} ms after the first call)`
      : 'the socket was not cut off',
  );
  await stopHost(host);
}

async function main(): Promise<void> {
  const home = await mkdtemp(join(tmpdir(), 'tolmara-bench-home-'));
  try {
    await importAttack(home);
    await pausedQueryAttack(home);
    await pausedChangeAttack(home);
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--host') await runHost(Number(process.argv[3] ?? '0'));
else await main();
