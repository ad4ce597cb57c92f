// Subscriptions on the real host platform (not a test, never gates CI): how long adding and
// refreshing a 2,000-line subscription takes from the request to the lines in place and the
// user-lines file written, for each body format, and what a 100,000-entry answer costs (it is
// trimmed to the line limit) with the longest stall of the host's event loop while it is read.
// Then a Clash YAML of 100,000 entries (8 MiB) and six such adds at once, read as the platform
// reads them (a worker thread) and, for comparison, in the host's own thread: the stall, the
// host's peak and final RSS, and what the user is told.
// Everything stays on loopback. Run: npx tsx bench/subscription_refresh.ts

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSnapshot } from '../src/host/snapshot.js';
import { createNodePlatform } from '../src/platform/node_platform.js';
import type { Platform } from '../src/platform/platform.js';
import { inThreadBodyReader } from '../src/services/subscription/subscription_reader.js';
import { TolmController } from '../src/services/tolm_controller.js';
import { freePort } from '../test/support/loopback_servers.js';
import { startSubscriptionServer } from '../test/support/subscription_server.js';

const LINES = 2000;
const REFRESHES = 7;

const link = (i: number, tag = ''): string =>
  `trojan://pass-${i}@h${i}.example.net:443?sni=cdn${i}.example.net#线路 ${i}${tag}`;

function bodies(count: number, tag = ''): Record<string, string> {
  const ids = Array.from({ length: count }, (_, i) => i);
  return {
    base64: Buffer.from(ids.map((i) => link(i, tag)).join('\n')).toString('base64'),
    'sing-box JSON': JSON.stringify({
      outbounds: ids.map((i) => ({
        type: 'trojan',
        tag: `线路 ${i}${tag}`,
        server: `h${i}.example.net`,
        server_port: 443,
        password: `pass-${i}`,
        tls: { enabled: true, server_name: `cdn${i}.example.net` },
      })),
    }),
    'Clash YAML': [
      'proxies:',
      ...ids.map(
        (i) =>
          `  - { name: "线路 ${i}${tag}", type: trojan, server: h${i}.example.net, port: 443, password: pass-${i}, sni: cdn${i}.example.net }`,
      ),
    ].join('\n'),
  };
}

const clashBody = (count: number): string =>
  [
    'proxies:',
    ...Array.from(
      { length: count },
      (_, i) => `  - {name: n${i}, type: trojan, server: h${i}.io, port: 443, password: p${i}}`,
    ),
  ].join('\n');

const MIB = 1024 * 1024;

/** Peak RSS sampled every 20 ms (and at the end, for a loop that could not sample meanwhile). */
async function withRssWatch<T>(work: () => Promise<T>): Promise<{ value: T; peakMib: number }> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  try {
    const value = await work();
    return { value, peakMib: Math.max(peak, process.memoryUsage().rss) / MIB };
  } finally {
    clearInterval(timer);
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/** Longest gap past its 5 ms period a timer saw while `work` ran: the event loop's worst stall. */
async function withStallWatch<T>(work: () => Promise<T>): Promise<{ value: T; stallMs: number }> {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 5);
    last = now;
  }, 5);
  try {
    const value = await work();
    // a block just before the end resolves through microtasks the timer never gets between
    return { value, stallMs: Math.max(worst, performance.now() - last - 5) };
  } finally {
    clearInterval(timer);
  }
}

async function main(): Promise<void> {
  const server = await startSubscriptionServer();
  const home = await mkdtemp(join(tmpdir(), 'tolmara-bench-subs-'));
  const nobody = await freePort();
  const platform = createNodePlatform({
    env: {
      HOME: home,
      TOLMARA_API_BASE_URL: `http://127.0.0.1:${nobody}`,
      TOLMARA_RELEASES_API: `http://127.0.0.1:${nobody}`,
      TOLMARA_SYSTEM_PROXY: '0',
    },
  });
  const c = new TolmController(platform);
  await c.subscriptions.start();
  c.subscriptions.stop();
  try {
    console.log(
      `subscription of ${LINES} lines (add, then ${REFRESHES} refreshes; median, ms, file written):`,
    );
    for (const [format, body] of Object.entries(bodies(LINES))) {
      const path = `/${encodeURIComponent(format)}`;
      server.routes.set(path, { body });
      let started = performance.now();
      const refused = await c.addSubscription(server.url(path), format);
      await c.userLines.settled();
      const addMs = performance.now() - started;
      if (refused !== null) throw new Error(refused);
      const record = c.subscriptions.records.at(-1);
      if (record === undefined) throw new Error('not added');
      const ids = record.lines.map((l) => l.id).join();
      const same: number[] = [];
      for (let i = 0; i < REFRESHES; i += 1) {
        started = performance.now();
        await c.refreshSubscription(record.id);
        await c.userLines.settled();
        same.push(performance.now() - started);
      }
      const kept = record.lines.map((l) => l.id).join() === ids;
      server.routes.set(path, { body: bodies(LINES, ' 改')[format] ?? '' });
      started = performance.now();
      await c.refreshSubscription(record.id);
      await c.userLines.settled();
      const renamed = performance.now() - started;
      started = performance.now();
      buildSnapshot(c, 1);
      const snapshotMs = performance.now() - started;
      console.log(
        `  ${format.padEnd(14)} add ${addMs.toFixed(0).padStart(4)}  refresh ${median(same).toFixed(0).padStart(4)}` +
          `  refresh with every name changed ${renamed.toFixed(0).padStart(4)}  ids kept: ${kept}` +
          `  snapshot of ${c.lines.length} lines ${snapshotMs.toFixed(1)}`,
      );
      c.removeSubscription(record.id);
      await c.userLines.settled();
    }

    // short links, so 100,000 of them fit in the 8 MiB answer bound; longer ones are refused by size
    const sizes: [string, string][] = [
      [
        '/huge',
        Array.from({ length: 100_000 }, (_, i) => `trojan://p${i}@h${i}.example.net:443#n${i}`).join('\n'),
      ],
      [
        '/too-big',
        Buffer.from(Array.from({ length: 100_000 }, (_, i) => link(i)).join('\n')).toString('base64'),
      ],
    ];
    for (const [path, hugeBody] of sizes) {
      server.routes.set(path, { body: hugeBody });
      const started = performance.now();
      const { value, stallMs } = await withStallWatch(async () => {
        const message = await c.addSubscription(server.url(path), path);
        await c.userLines.settled();
        return message;
      });
      const record = c.subscriptions.records.find((r) => r.name === path);
      console.log(
        `100,000-entry answer (${(hugeBody.length / 1048576).toFixed(1)} MiB): ${value ?? 'added'} in ` +
          `${(performance.now() - started).toFixed(0)} ms, ${record?.lines.length ?? 0} lines kept, ` +
          `lines in all ${c.lines.length}; remark: ${record?.remarks.join(' · ') ?? '-'}; ` +
          `longest event-loop stall ${stallMs.toFixed(0)} ms`,
      );
      if (record !== undefined) c.removeSubscription(record.id);
      await c.userLines.settled();
    }

    await largeClash(c, platform, server);
  } finally {
    await server.close();
    await rm(home, { recursive: true, force: true });
  }
}

async function largeClash(
  c: TolmController,
  platform: Platform,
  server: Awaited<ReturnType<typeof startSubscriptionServer>>,
): Promise<void> {
  const worker = platform.subscriptionReader;
  for (const [mode, reader] of [
    ['worker thread', worker],
    ['host thread', inThreadBodyReader],
  ] as const) {
    platform.subscriptionReader = reader;
    for (const adds of [1, 6]) {
      const paths = Array.from({ length: adds }, (_, i) => `/clash-${mode.split(' ')[0]}-${adds}-${i}`);
      const yaml = clashBody(100_000);
      for (const path of paths) server.routes.set(path, { body: yaml });
      const sizeMib = yaml.length / MIB;
      const before = process.memoryUsage().rss / MIB;
      const started = performance.now();
      const { value, stallMs } = await withStallWatch(() =>
        withRssWatch(() => Promise.all(paths.map((path) => c.addSubscription(server.url(path), path)))),
      );
      const took = performance.now() - started;
      await c.userLines.settled();
      const after = process.memoryUsage().rss / MIB;
      const told = [...new Set(value.value.map((m) => m ?? 'added'))].join(' / ');
      console.log(
        `Clash YAML, 100,000 entries (${sizeMib.toFixed(1)} MiB) x${adds}, ${mode}: ${told} in ${took.toFixed(0)} ms; ` +
          `longest event-loop stall ${stallMs.toFixed(0)} ms; RSS ${before.toFixed(0)} → peak ` +
          `${value.peakMib.toFixed(0)} → ${after.toFixed(0)} MiB`,
      );
      for (const record of [...c.subscriptions.records]) c.removeSubscription(record.id);
      await c.userLines.settled();
    }
  }
  platform.subscriptionReader = worker;
}

await main();
