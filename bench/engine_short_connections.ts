// Short SOCKS5 connections through the built-in core against a raw Node forwarder: each one
// connects, does the SOCKS5 handshake as curl does (raw: none), sends one byte, reads the echo
// and closes first, 8 at a time, in interleaved blocks. A bare SOCKS5 server in plain Node
// shows what the protocol's two extra round trips cost before any of the core's own work. Prints connections per second and CPU
// per connection of the path's process. The cost a page of many small requests meets.
//
//   npx tsx bench/engine_short_connections.ts
//   ENGINE_BENCH_SHORTS=20000 ENGINE_BENCH_CORE_NODE_ARGS='--cpu-prof --cpu-prof-dir=/tmp/prof' \
//     npx tsx bench/engine_short_connections.ts     a profile of the core over the run

import { readFile } from 'node:fs/promises';
import { open, read, socksHandshake, startBundledPeer } from './engine_bench_support.js';
import type { Peer } from './engine_bench_support.js';

const TOTAL = Number(process.env.ENGINE_BENCH_SHORTS ?? 8000);
const WIDTH = 8;
const BLOCKS = 4;

async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100; // utime + stime, in USER_HZ
}

async function burst(port: number, socks: boolean, echo: number, count: number): Promise<number> {
  const started = performance.now();
  let left = count;
  const worker = async (): Promise<void> => {
    while (left > 0) {
      left -= 1;
      const socket = await open(port);
      if (socks) await socksHandshake(socket, echo);
      socket.write('x');
      await read(socket, 1);
      await new Promise<void>((resolve) => {
        socket.once('close', () => resolve());
        socket.resume();
        socket.end();
      });
    }
  };
  await Promise.all(Array.from({ length: WIDTH }, worker));
  return performance.now() - started;
}

const ends = await startBundledPeer('ends', '1');
const echo = ends.ports.echo ?? 0;
const raw = await startBundledPeer('raw', String(echo));
const bare = await startBundledPeer('bare-socks');
const core = await startBundledPeer('core');
const paths: Array<{ name: string; peer: Peer; socks: boolean }> = [
  { name: 'raw Node forwarder', peer: raw, socks: false },
  { name: 'bare Node SOCKS5', peer: bare, socks: true },
  { name: 'core SOCKS5 → direct', peer: core, socks: true },
];
try {
  const totals = new Map(paths.map((p) => [p.name, { ms: 0, cpu: 0, count: 0 }]));
  for (const p of paths) await burst(p.peer.ports.port ?? 0, p.socks, echo, 500); // warm-up
  for (let block = 0; block < BLOCKS; block += 1) {
    for (const p of paths) {
      const count = Math.ceil(TOTAL / BLOCKS);
      const c0 = await cpuSeconds(p.peer.pid);
      const ms = await burst(p.peer.ports.port ?? 0, p.socks, echo, count);
      const c1 = await cpuSeconds(p.peer.pid);
      const t = totals.get(p.name);
      if (t) Object.assign(t, { ms: t.ms + ms, cpu: t.cpu + c1 - c0, count: t.count + count });
    }
  }
  console.log(`${TOTAL} short connections per path, ${WIDTH} at a time, ${BLOCKS} interleaved blocks`);
  const rate = (name: string): number => {
    const t = totals.get(name);
    return t ? t.count / (t.ms / 1000) : 0;
  };
  for (const p of paths) {
    const t = totals.get(p.name);
    if (t)
      console.log(
        `  ${p.name.padEnd(24)} ${rate(p.name).toFixed(0).padStart(6)} conn/s  ${((t.cpu * 1e6) / t.count).toFixed(0).padStart(5)} µs CPU each`,
      );
  }
  console.log(
    `  core ${(rate('core SOCKS5 → direct') / rate('raw Node forwarder')).toFixed(2)} × raw (goal ≥ 0.8)`,
  );
} finally {
  for (const p of [core, bare, raw, ends]) p.stop();
}
