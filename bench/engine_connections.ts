// 1,000 concurrent connections held open through the mixed inbound (SOCKS5, `direct` to a local
// echo server), each proved with one byte both ways; the core's resident set size before,
// while they are held, and after they close.
//
//   npx tsx bench/engine_connections.ts
//   ENGINE_BENCH_CONCURRENT=200 npx tsx bench/engine_connections.ts

import type { Socket } from 'node:net';
import { mb, open, read, socksHandshake, startPeer } from './engine_bench_support.js';

const COUNT = Number(process.env.ENGINE_BENCH_CONCURRENT ?? 1000);

const ends = await startPeer('ends', '1');
const echo = ends.ports.echo ?? 0;
const core = await startPeer('core');
const before = await core.rss();

const started = performance.now();
const sockets: Socket[] = [];
// opened in batches, as a browser opening many tabs would, not all in one burst
for (let i = 0; i < COUNT; i += 100) {
  const batch = await Promise.all(
    Array.from({ length: Math.min(100, COUNT - i) }, async () => {
      const s = await open(core.ports.port ?? 0);
      await socksHandshake(s, echo);
      s.write('x');
      await read(s, 1);
      return s;
    }),
  );
  sockets.push(...batch);
}
const openMs = performance.now() - started;
await new Promise((r) => setTimeout(r, 500));
const held = await core.rss();
for (const s of sockets) s.destroy();
await new Promise((r) => setTimeout(r, 1000));
const after = await core.rss();

console.log(`bare engine (the built-in core alone in a bench process, not the host)`);
console.log(`${sockets.length} concurrent SOCKS5 connections opened in ${openMs.toFixed(0)} ms`);
console.log(
  `core RSS: ${mb(before)} MB idle, ${mb(held)} MB holding them (goal < 150 MB), ${mb(after)} MB after closing`,
);
console.log(
  `≈ ${((held - before) / sockets.length / 1024).toFixed(1)} KiB per relayed connection (client and remote socket)`,
);
for (const peer of [ends, core]) peer.stop();
