// One bulk stream through the mixed inbound (SOCKS5 and HTTP CONNECT, `direct` to a local sink),
// measured interleaved with a direct loopback connection, a raw Node socket-pipe forwarder
// (the reference) and Debian's microsocks carrying the same stream.
//
//   npx tsx bench/engine_throughput.ts
//   ENGINE_BENCH_BYTES=256M ENGINE_BENCH_ROUNDS=2 npx tsx bench/engine_throughput.ts
//   ENGINE_BENCH_PIN=1 …   pins the client, the far end and the path under test to their own CPUs
//
// Each forwarder runs in its own process; "relay forwarder" is the raw forwarder with the
// engine's relay in place of pipe, which tells the relay's cost apart from the inbound's.

import type { Socket } from 'node:net';
import {
  httpConnectHandshake,
  mb,
  median,
  open,
  parseSize,
  read,
  socksHandshake,
  startMicrosocks,
  startPeer,
} from './engine_bench_support.js';

const BYTES = parseSize(process.env.ENGINE_BENCH_BYTES, 2 * 1024 ** 3);
const ROUNDS = Number(process.env.ENGINE_BENCH_ROUNDS ?? 5);
const CHUNK = Buffer.alloc(64 * 1024, 0x5a);

/** Sends BYTES and waits for the sink's "done": bytes per second. */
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

const ends = await startPeer('ends', String(BYTES));
const sink = ends.ports.sink ?? 0;
const raw = await startPeer('raw', String(sink));
const relayPeer = await startPeer('relay', String(sink));
const core = await startPeer('core');
const micro = await startMicrosocks(20000 + Math.floor(Math.random() * 20000));

type Variant = [name: string, run: () => Promise<number>];
const variants: Variant[] = [
  ['direct loopback', async () => stream(await open(sink))],
  ['raw pipe forwarder', async () => stream(await open(raw.ports.port ?? 0))],
  ['relay forwarder', async () => stream(await open(relayPeer.ports.port ?? 0))],
  [
    'core SOCKS5',
    async () => {
      const s = await open(core.ports.port ?? 0);
      await socksHandshake(s, sink);
      return stream(s);
    },
  ],
  [
    'core HTTP CONNECT',
    async () => {
      const s = await open(core.ports.port ?? 0);
      await httpConnectHandshake(s, sink);
      return stream(s);
    },
  ],
];
if (micro) {
  variants.push([
    'microsocks',
    async () => {
      const s = await open(micro.port);
      await socksHandshake(s, sink);
      return stream(s);
    },
  ]);
} else console.log('microsocks not found: its column is left out');

console.log(
  `bare engine (the built-in core alone in a bench process, not the host; host figures: bench/host_engine_table.ts)`,
);
console.log(`stream of ${mb(BYTES)} MB, ${ROUNDS} interleaved rounds, median MB/s`);
const results = new Map<string, number[]>(variants.map(([n]) => [n, []]));
for (let r = 0; r < ROUNDS; r++) {
  for (const [name, run] of variants) {
    results.get(name)?.push(await run());
  }
}
const m = (name: string): number => median(results.get(name) ?? []);
for (const [name] of variants) {
  const all = (results.get(name) ?? []).map(mb).join(' ');
  console.log(`${name.padEnd(20)} ${mb(m(name)).padStart(6)} MB/s   (rounds: ${all})`);
}
const rawRate = m('raw pipe forwarder');
for (const name of ['core SOCKS5', 'core HTTP CONNECT']) {
  const vsMicro = micro ? `   ${(m(name) / m('microsocks')).toFixed(2)} × microsocks (goal ≥ 3)` : '';
  console.log(
    `${name.padEnd(20)} ${(m(name) / rawRate).toFixed(2)} × raw forwarder (goal ≥ 0.9)   ${(m(name) / m('direct loopback')).toFixed(2)} × direct${vsMicro}`,
  );
}
console.log(`core RSS after the run: ${mb(await core.rss())} MB`);
for (const p of [ends, raw, relayPeer, core]) p.stop();
micro?.stop();
