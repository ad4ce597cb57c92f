// Connection set-up through the mixed inbound: connect, proxy handshake (SOCKS5 as curl makes it,
// or HTTP CONNECT), one byte to a local echo server and back, via `direct`. Measured
// interleaved with the same exchange through a raw Node socket-pipe forwarder (the reference,
// which needs no handshake) and a direct connection.
//
//   npx tsx bench/engine_setup.ts
//   ENGINE_BENCH_CONNECTIONS=500 npx tsx bench/engine_setup.ts

import type { Socket } from 'node:net';
import {
  httpConnectHandshake,
  open,
  percentile,
  read,
  socksHandshake,
  startPeer,
} from './engine_bench_support.js';

const COUNT = Number(process.env.ENGINE_BENCH_CONNECTIONS ?? 2000);
const BYTE = Buffer.from([0x42]);

const ends = await startPeer('ends', '1');
const echo = ends.ports.echo ?? 0;
const raw = await startPeer('raw', String(echo));
const core = await startPeer('core');
const corePort = core.ports.port ?? 0;

async function timed(port: number, handshake?: (s: Socket) => Promise<void>): Promise<number> {
  const started = process.hrtime.bigint();
  const socket = await open(port);
  if (handshake) await handshake(socket);
  socket.write(BYTE);
  await read(socket, 1);
  const us = Number(process.hrtime.bigint() - started) / 1000;
  socket.destroy();
  return us;
}

const variants: Array<[string, () => Promise<number>]> = [
  ['direct', () => timed(echo)],
  ['raw pipe forwarder', () => timed(raw.ports.port ?? 0)],
  ['core SOCKS5', () => timed(corePort, (s) => socksHandshake(s, echo))],
  ['core HTTP CONNECT', () => timed(corePort, (s) => httpConnectHandshake(s, echo))],
];
const samples = new Map<string, number[]>(variants.map(([n]) => [n, []]));
// a short warm-up so JIT compilation is not measured
for (let i = 0; i < 100; i++) for (const [, run] of variants) await run();
for (let i = 0; i < COUNT; i++) for (const [name, run] of variants) samples.get(name)?.push(await run());

console.log(
  `bare engine (the built-in core alone in a bench process, not the host; host figures: bench/host_engine_table.ts)`,
);
console.log(`connect + handshake + first byte back, ${COUNT} connections each, interleaved (µs)`);
const p = (name: string, q: number): number => percentile(samples.get(name) ?? [], q);
for (const [name] of variants) {
  console.log(
    `${name.padEnd(20)} p50 ${p(name, 50).toFixed(0).padStart(5)}   p99 ${p(name, 99).toFixed(0).padStart(5)}`,
  );
}
const rawP50 = p('raw pipe forwarder', 50);
for (const name of ['core SOCKS5', 'core HTTP CONNECT']) {
  console.log(
    `${name.padEnd(20)} p50 − raw p50 = ${(p(name, 50) - rawP50).toFixed(0)} µs (goal ≤ 250)   p99 ${(p(name, 99) / 1000).toFixed(2)} ms (goal ≤ 2)`,
  );
}
for (const peer of [ends, raw, core]) peer.stop();
