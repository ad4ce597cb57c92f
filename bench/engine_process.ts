// What running the core out of process costs: one bulk stream through the mixed inbound with
// the built-in core in the host process (TOLMARA_CORE empty) and as a child process
// (TOLMARA_CORE=builtin-process), interleaved, plus the resident memory of each arrangement;
// then the external-core tunnel start (check + run + port wait) with our core program as the
// binary, against the in-process start.
//
//   npx tsx bench/engine_process.ts
//   ENGINE_BENCH_BYTES=256M ENGINE_BENCH_ROUNDS=3 npx tsx bench/engine_process.ts
//
// The host side of each arrangement is the bench peer bundled to plain JavaScript, as `npm start`
// runs the host, and the child core runs the shipped bundle (bin/tolmara-core): both sides run
// the way the product does, so neither pays for a TypeScript loader the other does not.

import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BuiltinEngineChannel } from '../src/engine/builtin_engine_channel.js';
import { coreLauncherPath } from '../src/engine/engine_channel_factory.js';
import { ExternalEngineChannel } from '../src/engine/external_engine_channel.js';
import type { VpnEngineChannel } from '../src/core/vpn_engine_channel.js';
import { AppLog } from '../src/platform/app_log.js';
import { loadSettings } from '../src/platform/settings.js';
import {
  mb,
  median,
  open,
  parseSize,
  percentile,
  read,
  socksHandshake,
  startBundledPeer,
  startPeer,
} from './engine_bench_support.js';

const BYTES = parseSize(process.env.ENGINE_BENCH_BYTES, 1024 ** 3);
const ROUNDS = Number(process.env.ENGINE_BENCH_ROUNDS ?? 5);
const STARTS = Number(process.env.ENGINE_BENCH_STARTS ?? 15);
const CHUNK = Buffer.alloc(64 * 1024, 0x5a);

async function stream(socket: Socket): Promise<number> {
  const started = process.hrtime.bigint();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const pump = (): void => {
      while (sent < BYTES) {
        const n = Math.min(CHUNK.length, BYTES - sent);
        sent += n;
        if (!socket.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n))) {
          socket.once('drain', pump);
          return;
        }
      }
      resolve();
    };
    pump();
  });
  await read(socket, 4);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  socket.destroy();
  return BYTES / seconds;
}

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? 0) * 1024;
}

// ---- throughput and memory ----------------------------------------------------------------

const ends = await startPeer('ends', String(BYTES));
const sink = ends.ports.sink ?? 0;
const inProcess = await startBundledPeer('channel', 'builtin');
const outOfProcess = await startBundledPeer('channel', 'builtin-process');
const variants: [string, number][] = [
  ['in-process core', inProcess.ports.port ?? 0],
  ['builtin-process core', outOfProcess.ports.port ?? 0],
];

async function reportRss(when: string): Promise<void> {
  const hostIn = await inProcess.rss();
  const hostOut = await outOfProcess.rss();
  const child = rssOf(outOfProcess.ports.corePid ?? 0);
  console.log(
    `RSS ${when}: in-process host ${mb(hostIn)} MB; builtin-process host ${mb(hostOut)} MB + core child ${mb(child)} MB = ${mb(hostOut + child)} MB (${((hostOut + child) / hostIn).toFixed(2)} × in-process)`,
  );
}

await reportRss('before the run');
console.log(`stream of ${mb(BYTES)} MB through SOCKS5, ${ROUNDS} interleaved rounds, median MB/s`);
const results = new Map<string, number[]>(variants.map(([n]) => [n, []]));
for (let r = 0; r < ROUNDS; r++) {
  // each goes first in every other round, so neither gains from the order
  for (const [name, port] of r % 2 === 0 ? variants : [...variants].reverse()) {
    const s = await open(port);
    await socksHandshake(s, sink);
    results.get(name)?.push(await stream(s));
  }
}
const m = (name: string): number => median(results.get(name) ?? []);
for (const [name] of variants) {
  const all = (results.get(name) ?? []).map(mb).join(' ');
  console.log(`${name.padEnd(22)} ${mb(m(name)).padStart(6)} MB/s   (rounds: ${all})`);
}
console.log(
  `builtin-process / in-process throughput: ${(m('builtin-process core') / m('in-process core')).toFixed(2)} (goal ≥ 0.95)`,
);
await reportRss('after the run');
for (const p of [ends, inProcess, outOfProcess]) p.stop();

// ---- tunnel start ---------------------------------------------------------------------------

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => (s.destroy(), resolve()));
    s.once('error', reject);
  });
}

const home = await mkdtemp(join(tmpdir(), 'tolmara-bench-start-'));
const settings = loadSettings({}, { homeDir: home });
const channels: [string, VpnEngineChannel][] = [
  ['in-process core', new BuiltinEngineChannel({ settings, homeDir: home })],
  [
    'external: bin/tolmara-core',
    new ExternalEngineChannel({
      settings,
      homeDir: home,
      command: { file: coreLauncherPath(), args: [] },
      log: new AppLog(),
    }),
  ],
];
console.log(
  `\ntunnel start from stopped (startTunnel, then the supervisor's first port check), ${STARTS} starts`,
);
for (const [name, channel] of channels) {
  const times: number[] = [];
  for (let i = 0; i <= STARTS; i++) {
    const port = await freePort();
    const doc = JSON.stringify({
      log: { level: 'info' },
      inbounds: [{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: port }],
      outbounds: [{ type: 'direct', tag: 'direct' }],
      route: { final: 'direct' },
      experimental: { clash_api: { external_controller: `127.0.0.1:${await freePort()}` } },
    });
    const started = process.hrtime.bigint();
    await channel.invokeMethod('startTunnel', { singBoxConfig: doc, ovpnProfile: '', socksPort: port });
    await accepts(port);
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    // the first start also runs `version` (once per binary): reported apart
    if (i === 0) console.log(`${name.padEnd(28)} first start (with version check) ${ms.toFixed(0)} ms`);
    else times.push(ms);
    await channel.invokeMethod('stopTunnel');
  }
  const goal = name.startsWith('external') ? '   (goal < 400 ms)' : '';
  console.log(
    `${name.padEnd(28)} median ${median(times).toFixed(0)} ms, p90 ${percentile(times, 90).toFixed(0)} ms${goal}`,
  );
}
await rm(home, { recursive: true, force: true });
