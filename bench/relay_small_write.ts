// The latency of a lone small write through the engine's relay: one byte out and back over an
// open connection, again and again, through the relay forwarder (the relay alone, in a bare
// process of its own) and through the raw Node pipe forwarder. A relay that gathers writes must
// not hold a lone byte back.
//
//   npx tsx bench/relay_small_write.ts
//   RELAY_BENCH_EXCHANGES=20000 npx tsx bench/relay_small_write.ts

import type { Socket } from 'node:net';
import { open, percentile, read, startPeer } from './engine_bench_support.js';

const EXCHANGES = Number(process.env.RELAY_BENCH_EXCHANGES ?? 10_000);
const BYTE = Buffer.from([0x42]);

async function pingPong(socket: Socket, count: number): Promise<number[]> {
  const us: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = process.hrtime.bigint();
    socket.write(BYTE);
    await read(socket, 1);
    us.push(Number(process.hrtime.bigint() - started) / 1000);
  }
  return us;
}

const ends = await startPeer('ends', '1');
const echo = ends.ports.echo ?? 0;
const raw = await startPeer('raw', String(echo));
const relayPeer = await startPeer('relay', String(echo));
const variants: Array<[string, Socket]> = [
  ['direct to the echo', await open(echo)],
  ['raw pipe forwarder', await open(raw.ports.port ?? 0)],
  ['relay forwarder', await open(relayPeer.ports.port ?? 0)],
];
const samples = new Map<string, number[]>(variants.map(([n]) => [n, []]));
for (const [, s] of variants) await pingPong(s, 500); // warm-up
const BLOCK = 500;
for (let done = 0; done < EXCHANGES; done += BLOCK) {
  for (const [name, s] of variants) samples.get(name)?.push(...(await pingPong(s, BLOCK)));
}
console.log(
  `bare relay (no host): one byte out and back on an open connection, ${EXCHANGES} exchanges, interleaved (µs)`,
);
for (const [name, s] of variants) {
  const us = samples.get(name) ?? [];
  console.log(
    `  ${name.padEnd(20)} p50 ${percentile(us, 50).toFixed(1).padStart(6)}   p99 ${percentile(us, 99).toFixed(1).padStart(6)}`,
  );
  s.destroy();
}
for (const peer of [ends, raw, relayPeer]) peer.stop();
