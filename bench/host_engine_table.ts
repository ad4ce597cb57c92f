// The engine as it ships: inside the host process (`node dist/host/main.mjs`, what `npm start`
// runs), connected through the UI channel like a user's tap, every port chosen free. One run
// prints, side by side:
//   1. bulk download (medians of interleaved rounds): MB/s and CPU seconds per GiB of every
//      process on the path, read from /proc — the raw Node pipe forwarder, the host's SOCKS5 and
//      HTTP CONNECT → direct, microsocks, Debian's trojan client and the host to Debian's trojan
//      server, a bare Node TLS reader and the host to v2ray's VLESS;
//   2. set-up latency (connect + handshake + one byte back) through the host against the raw
//      forwarder;
//   3. TLS set-up per connection through an exit (connect + SOCKS5 + TLS + one byte back): the
//      host against Debian's trojan client, and against v2ray as the VLESS client of the same
//      v2ray server;
//   4. short connections: a burst of SOCKS5 echo connections through the host against the raw
//      forwarder, connections per second and CPU each;
//   5. UI responsiveness: a channel call's latency while 32 streams run through the host;
//   6. age: 20,000 short connections through the host, then the direct rows again, with the
//      host's CPU per GiB and RSS before and after.
// The bulk rows include 8 and 32 parallel streams (the same total bytes shared between them).
// The host's CPU counts every process it starts, so a core moved out of the host is still paid.
//
//   npx tsx bench/host_engine_table.ts
//   HOST_BENCH_BYTES=256M HOST_BENCH_ROUNDS=3 HOST_BENCH_CHURN=5000 npx tsx bench/host_engine_table.ts
//   HOST_BENCH_SECTIONS=tls,short …   only those parts (bulk, setup, tls, short, ui, age)
//   HOST_BENCH_ONLY=VLESS HOST_BENCH_NODE_ARGS=--cpu-prof …   the raw row and the matching rows
//                                                             only, with node options for the host

import { mkdtemp, readdir, readFile, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildHostBundle, startHostProcess } from '../demo/host_process.js';
import { openChannel, until } from './host_channel.js';
import {
  freePort,
  startTrojanClient,
  startTrojanServer,
  startV2rayVless,
  startV2rayVlessClient,
} from '../test/support/debian_servers.js';
import type { ServerProcess } from '../test/support/debian_servers.js';
import { findTool } from '../test/support/required_tools.js';
import { makeTestCertificate } from '../test/support/tls_fixtures.js';
import { median, parseSize, percentile, startBundledPeer, startMicrosocks } from './engine_bench_support.js';
import type { Via } from './host_bench_ends.js';
import { importLine, probeServer } from './host_lines.js';
import { startEnds, type Ends } from './host_bench_ends_process.js';

const BYTES = parseSize(process.env.HOST_BENCH_BYTES, 1024 ** 3);
const ROUNDS = Number(process.env.HOST_BENCH_ROUNDS ?? 7);
const CHURN = Number(process.env.HOST_BENCH_CHURN ?? 20_000);
const SETUPS = Number(process.env.HOST_BENCH_SETUPS ?? 2000);
const TLS_SETUPS = Number(process.env.HOST_BENCH_TLS_SETUPS ?? 500);
const SHORTS = Number(process.env.HOST_BENCH_SHORTS ?? 5000);
const WIDTHS = [8, 32] as const;
/** Which parts run (age needs bulk): bulk, setup, tls, short, ui, age. */
const sections = new Set((process.env.HOST_BENCH_SECTIONS ?? 'bulk,setup,tls,short,ui,age').split(','));
const PASSWORD = 'bench-password';
const UUID = '6f1c1b7e-3a52-4c8e-9d7a-2b4f5e6a7c8d';
const GIB = BYTES / 1024 ** 3;
const TICK = 100; // USER_HZ: /proc/<pid>/stat counts CPU time in hundredths of a second on Linux

// ------------------------------------------------------------------ /proc readings

async function cpuSeconds(pid: number, task?: string): Promise<number> {
  const stat = await readFile(
    task === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${task}/stat`,
    'utf8',
  );
  // fields after the command name (which may hold spaces) start at the last ')'
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICK; // utime, stime
}

/** CPU seconds of a process and every process below it (a core the host runs as a child). */
async function treeCpuSeconds(pid: number): Promise<number> {
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => [] as string[]);
  const children = new Set<number>();
  for (const t of tasks) {
    const text = await readFile(`/proc/${pid}/task/${t}/children`, 'utf8').catch(() => '');
    for (const c of text.split(/\s+/).filter(Boolean)) children.add(Number(c));
  }
  const below = await Promise.all([...children].map((c) => treeCpuSeconds(c).catch(() => 0)));
  return below.reduce((a, b) => a + b, await cpuSeconds(pid));
}

/** CPU seconds of a process's threads other than its main one (V8's GC helpers, libuv's pool). */
async function helperThreadSeconds(pid: number): Promise<number> {
  const tasks = (await readdir(`/proc/${pid}/task`)).filter((t) => t !== String(pid));
  const each = await Promise.all(tasks.map((t) => cpuSeconds(pid, t).catch(() => 0)));
  return each.reduce((a, b) => a + b, 0);
}

async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

// ------------------------------------------------------------------ the host and its channel

// ------------------------------------------------------------------ rows

interface Row {
  name: string;
  via: Via;
  /** The process that carries the stream (whose CPU is the path's cost). */
  proxyPid: number;
  /** The far end, when it is a server of its own (trojan, v2ray). */
  farPid?: number;
  /** The host line this row needs connected first. */
  line?: 'trojan' | 'vless';
  /** Streams at once, sharing the bytes of one; a single stream when absent. */
  width?: number;
}

interface Sample {
  mbps: number;
  proxyCpu: number;
  /** The part of proxyCpu spent outside the proxy's main thread. */
  proxyHelpers: number;
  farCpu: number;
}

async function measure(ends: Ends, row: Row): Promise<Sample> {
  const read = (): Promise<number[]> =>
    Promise.all([
      treeCpuSeconds(row.proxyPid),
      helperThreadSeconds(row.proxyPid),
      row.farPid ? cpuSeconds(row.farPid) : 0,
    ]);
  const [p0 = 0, h0 = 0, f0 = 0] = await read();
  const { ms } = await ends.ask<{ ms: number }>(
    row.width === undefined
      ? { op: 'stream', via: row.via }
      : { op: 'parallel', via: row.via, width: row.width },
  );
  const [p1 = 0, h1 = 0, f1 = 0] = await read();
  return {
    mbps: BYTES / 1e6 / (ms / 1000),
    proxyCpu: (p1 - p0) / GIB,
    proxyHelpers: (h1 - h0) / GIB,
    farCpu: (f1 - f0) / GIB,
  };
}

const widthLabel = (width?: number): string => (width === undefined ? '' : ` ×${width}`);

const cell = (x: number, digits: number, width: number): string => x.toFixed(digits).padStart(width);

function summary(samples: Sample[]): Sample {
  return {
    mbps: median(samples.map((s) => s.mbps)),
    proxyCpu: median(samples.map((s) => s.proxyCpu)),
    proxyHelpers: median(samples.map((s) => s.proxyHelpers)),
    farCpu: median(samples.map((s) => s.farCpu)),
  };
}

async function main(): Promise<void> {
  buildHostBundle();
  const cleanups: Array<() => unknown> = [];
  try {
    const cert = await makeTestCertificate();
    cleanups.push(() => cert.remove());
    const ends = await startEnds(BYTES);
    cleanups.push(() => ends.stop());
    // bundled, as the host is: under the TypeScript loader a Node forwarder runs slower
    const raw = await startBundledPeer('raw', String(ends.sourcePort));
    cleanups.push(() => raw.stop());
    const rawEcho = await startBundledPeer('raw', String(ends.echoPort));
    cleanups.push(() => rawEcho.stop());
    const micro = await startMicrosocks(await freePort());
    if (micro) cleanups.push(() => micro.stop());
    const servers: ServerProcess[] = [];
    cleanups.push(() => Promise.all(servers.map((s) => s.stop())));
    const trojanBin = findTool('trojan');
    const v2rayBin = findTool('v2ray');
    const files = { dir: cert.dir, certPath: cert.certPath, keyPath: cert.keyPath };
    const trojanServer = trojanBin
      ? await startTrojanServer({
          binary: trojanBin,
          ...files,
          password: PASSWORD,
          fallbackPort: ends.sourcePort,
        })
      : null;
    const trojanClient =
      trojanBin && trojanServer
        ? await startTrojanClient({
            binary: trojanBin,
            dir: cert.dir,
            certPath: cert.certPath,
            serverPort: trojanServer.port,
            password: PASSWORD,
            serverName: 'localhost',
          })
        : null;
    const v2ray = v2rayBin ? await startV2rayVless({ binary: v2rayBin, ...files, uuid: UUID }) : null;
    const v2rayClient =
      v2rayBin && v2ray
        ? await startV2rayVlessClient({
            binary: v2rayBin,
            dir: cert.dir,
            serverPort: v2ray.port,
            uuid: UUID,
            serverName: 'localhost',
          })
        : null;
    for (const s of [trojanServer, trojanClient, v2ray, v2rayClient]) if (s) servers.push(s);

    const probe = await probeServer();
    cleanups.push(() => probe.server.close());
    const home = await mkdtemp(join(tmpdir(), 'tolmara-host-bench-'));
    cleanups.push(() => rm(home, { recursive: true, force: true }));
    const ports = { mixed: await freePort(), clashApi: await freePort(), ovpnSocks: await freePort() };
    const host = await startHostProcess({
      env: {
        ...process.env,
        HOME: home,
        TOLMARA_API_BASE_URL: `http://127.0.0.1:${await freePort()}`, // no backend: sync fails quietly
        TOLMARA_RELEASES_API: `http://127.0.0.1:${await freePort()}`,
        TOLMARA_PROBE_URLS: `${probe.url},${probe.url}`,
        TOLMARA_SYSTEM_PROXY: '0',
        TOLMARA_ENGINE_PORTS: `${ports.mixed},${ports.clashApi},${ports.ovpnSocks}`,
      },
      args: ['--port', '0', '--no-open'],
      onLine: () => undefined,
      nodeArgs: (process.env.HOST_BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean),
    });
    cleanups.push(() => host.stop());
    const hostPid = host.child.pid ?? 0;
    const client = openChannel(host.url);
    cleanups.push(() => client.stop());
    await until(
      client,
      () => client.getState().snapshot !== undefined && client.getState().snapshot !== null,
    );
    await client.call('setBridgeEnabled', false);
    const lineIds: Partial<Record<'trojan' | 'vless', string>> = {};
    if (trojanServer) {
      lineIds.trojan = await importLine(
        client,
        `trojan://${PASSWORD}@127.0.0.1:${trojanServer.port}?sni=localhost&allowInsecure=1#bench-trojan`,
        'bench-trojan',
      );
    }
    if (v2ray) {
      lineIds.vless = await importLine(
        client,
        `vless://${UUID}@127.0.0.1:${v2ray.port}?security=tls&type=tcp&sni=localhost&allowInsecure=1#bench-vless`,
        'bench-vless',
      );
    }
    let connected: 'trojan' | 'vless' | null = null;
    const connectTo = async (line: 'trojan' | 'vless'): Promise<void> => {
      if (connected === line) return;
      const id = lineIds[line];
      if (id === undefined) throw new Error(`no ${line} line`);
      const ok = await client.call('connectToLine', id);
      if (!ok) throw new Error(`connect to ${line}: ${client.getState().snapshot?.statusMessage ?? ''}`);
      connected = line;
    };
    // the direct rows need a running tunnel too: any line will do, 127.0.0.1 is routed direct
    await connectTo(trojanServer ? 'trojan' : 'vless');

    const mixed = ports.mixed;
    const rows: Row[] = [
      {
        name: 'raw Node pipe forwarder',
        via: { kind: 'plain', port: raw.ports.port ?? 0 },
        proxyPid: raw.pid,
      },
      {
        name: 'host SOCKS5 → direct',
        via: { kind: 'socks', port: mixed, host: '127.0.0.1' },
        proxyPid: hostPid,
      },
      {
        name: 'host HTTP CONNECT → direct',
        via: { kind: 'connect', port: mixed, host: '127.0.0.1' },
        proxyPid: hostPid,
      },
    ];
    if (micro)
      rows.push({
        name: 'microsocks',
        via: { kind: 'socks', port: micro.port, host: '127.0.0.1' },
        proxyPid: micro.pid,
      });
    if (trojanServer && trojanClient) {
      const serverPid = await pidListening(trojanServer.port);
      rows.push(
        {
          name: 'Debian trojan client → Debian trojan server',
          via: { kind: 'socks', port: trojanClient.port, host: '127.0.0.1' },
          proxyPid: await pidListening(trojanClient.port),
          farPid: serverPid,
        },
        {
          name: 'host → Debian trojan server',
          // a name, not an IP: names reach the route's final action, the proxy
          via: { kind: 'socks', port: mixed, host: 'localhost' },
          proxyPid: hostPid,
          farPid: serverPid,
          line: 'trojan',
        },
      );
    }
    const v2rayPid = v2ray ? await pidListening(v2ray.port) : 0;
    const v2rayClientRow = async (width?: number): Promise<Row[]> =>
      v2rayClient
        ? [
            {
              name: `v2ray client → v2ray VLESS/TLS${widthLabel(width)}`,
              via: { kind: 'socks', port: v2rayClient.port, host: 'localhost' },
              proxyPid: await pidListening(v2rayClient.port),
              farPid: v2rayPid,
              width,
            },
          ]
        : [];
    if (v2ray) {
      rows.push(
        {
          name: 'bare Node TLS reader ← v2ray VLESS',
          via: { kind: 'vless', port: v2ray.port, uuid: UUID },
          proxyPid: ends.pid,
          farPid: v2rayPid,
        },
        {
          name: 'host → v2ray VLESS/TLS',
          via: { kind: 'socks', port: mixed, host: 'localhost' },
          proxyPid: hostPid,
          farPid: v2rayPid,
          line: 'vless',
        },
      );
      rows.push(...(await v2rayClientRow()));
    }
    for (const width of WIDTHS) {
      rows.push(
        {
          name: `raw Node pipe forwarder${widthLabel(width)}`,
          via: { kind: 'plain', port: raw.ports.port ?? 0 },
          proxyPid: raw.pid,
          width,
        },
        {
          name: `host SOCKS5 → direct${widthLabel(width)}`,
          via: { kind: 'socks', port: mixed, host: '127.0.0.1' },
          proxyPid: hostPid,
          width,
        },
      );
      if (micro)
        rows.push({
          name: `microsocks${widthLabel(width)}`,
          via: { kind: 'socks', port: micro.port, host: '127.0.0.1' },
          proxyPid: micro.pid,
          width,
        });
      if (v2ray)
        rows.push(...(await v2rayClientRow(width)), {
          name: `host → v2ray VLESS/TLS${widthLabel(width)}`,
          via: { kind: 'socks', port: mixed, host: 'localhost' },
          proxyPid: hostPid,
          farPid: v2rayPid,
          line: 'vless',
          width,
        });
    }

    console.log(
      `engine inside the shipped host (node dist/host/main.mjs, connected through the channel); ` +
        `${(BYTES / 1024 ** 2).toFixed(0)} MiB download, medians of ${ROUNDS} interleaved rounds`,
    );
    const freshRss = await rssMb(hostPid);
    const only = process.env.HOST_BENCH_ONLY ? new RegExp(process.env.HOST_BENCH_ONLY) : null;
    if (only) {
      const kept = rows.filter((r, i) => i === 0 || only.test(r.name));
      const bulk = await runRows(ends, kept, ROUNDS, connectTo);
      printTable(bulk, kept);
      return;
    }
    const bulk = sections.has('bulk') ? await runRows(ends, rows, ROUNDS, connectTo) : null;
    if (bulk) printTable(bulk, rows);
    const tableRss = await rssMb(hostPid);
    if (sections.has('setup')) await printSetups(ends, mixed, rawEcho.ports.port ?? 0);

    if (sections.has('tls')) {
      const tlsPairs: Array<{
        line: 'trojan' | 'vless';
        theirs: [string, Via];
        ours: [string, Via];
        /** Node's own TLS client straight to the server: what any Node client pays at least. */
        floor?: [string, Via];
      }> = [];
      if (trojanClient)
        tlsPairs.push({
          line: 'trojan',
          theirs: ['Debian trojan client', { kind: 'socks', port: trojanClient.port, host: 'localhost' }],
          ours: ['host → trojan', { kind: 'socks', port: mixed, host: 'localhost' }],
        });
      if (v2rayClient)
        tlsPairs.push({
          line: 'vless',
          theirs: ['v2ray VLESS client', { kind: 'socks', port: v2rayClient.port, host: 'localhost' }],
          ours: ['host → v2ray VLESS', { kind: 'socks', port: mixed, host: 'localhost' }],
          ...(v2ray
            ? { floor: ['bare Node TLS client, no SOCKS', { kind: 'vless', port: v2ray.port, uuid: UUID }] }
            : {}),
        });
      if (tlsPairs.length > 0)
        console.log(
          `\nTLS set-up per connection: connect + SOCKS5 + TLS to the exit + one byte back, ${TLS_SETUPS} each, interleaved (µs)`,
        );
      for (const pair of tlsPairs) {
        await connectTo(pair.line);
        const variants = [pair.theirs, pair.ours, ...(pair.floor ? [pair.floor] : [])];
        const us = await interleavedSetups(ends, variants, TLS_SETUPS);
        const theirs = us.get(pair.theirs[0]) ?? [];
        const ours = us.get(pair.ours[0]) ?? [];
        for (const [name, xs] of variants.map(([n]) => [n, us.get(n) ?? []] as const))
          console.log(
            `  ${name.padEnd(28)} p50 ${cell(percentile(xs, 50), 0, 6)}   p99 ${cell(percentile(xs, 99), 0, 6)}`,
          );
        const goal = pair.line === 'trojan' ? '≤ 1.0' : '≤ 1.2';
        console.log(
          `  ${pair.ours[0].padEnd(28)} p50 ${(percentile(ours, 50) / percentile(theirs, 50)).toFixed(2)} × ${pair.theirs[0]} (goal ${goal})`,
        );
        if (pair.floor) {
          // a bare component, said so: one TLS socket from the ends process, its request sent
          // after the handshake, no SOCKS hop and no relay
          const floor = us.get(pair.floor[0]) ?? [];
          console.log(
            `  ${pair.floor[0].padEnd(28)} p50 ${(percentile(floor, 50) / percentile(theirs, 50)).toFixed(2)} × ${pair.theirs[0]}; the host adds ${cell(percentile(ours, 50) - percentile(floor, 50), 0, 5)} µs to it`,
          );
        }
      }
    }

    if (sections.has('short')) {
      // short connections: what a page's many small requests cost, against the raw forwarder
      const shortRows: Array<{ name: string; via: Via; pid: number }> = [
        {
          name: 'raw pipe forwarder',
          via: { kind: 'plain', port: rawEcho.ports.port ?? 0 },
          pid: rawEcho.pid,
        },
        { name: 'host SOCKS5', via: { kind: 'socks', port: mixed, host: '127.0.0.1' }, pid: hostPid },
      ];
      const shorts = new Map(shortRows.map((r) => [r.name, { ms: 0, cpu: 0, count: 0 }]));
      for (let block = 0; block < 4; block += 1) {
        for (const row of shortRows) {
          const count = Math.ceil(SHORTS / 4);
          const c0 = await treeCpuSeconds(row.pid);
          const { ms } = await ends.ask<{ ms: number }>({ op: 'churn', via: row.via, count, width: 8 });
          const c1 = await treeCpuSeconds(row.pid);
          const total = shorts.get(row.name);
          if (total)
            Object.assign(total, { ms: total.ms + ms, cpu: total.cpu + c1 - c0, count: total.count + count });
        }
      }
      console.log(`\nshort connections: ${SHORTS} SOCKS5 echo connections each, 8 at a time, interleaved`);
      const rate = (name: string): number => {
        const t = shorts.get(name);
        return t ? t.count / (t.ms / 1000) : 0;
      };
      for (const row of shortRows) {
        const t = shorts.get(row.name);
        if (!t) continue;
        console.log(
          `  ${row.name.padEnd(28)} ${cell(rate(row.name), 0, 6)} conn/s   ${cell((t.cpu * 1e6) / t.count, 0, 5)} µs CPU each`,
        );
      }
      console.log(
        `  host SOCKS5 ${(rate('host SOCKS5') / rate('raw pipe forwarder')).toFixed(2)} × raw (goal ≥ 0.8)`,
      );
    }

    if (sections.has('ui')) {
      // UI responsiveness: a channel call while the host carries 32 streams
      const callLatency = async (busy: () => boolean, atLeast: number): Promise<number[]> => {
        const ms: number[] = [];
        while (busy() || ms.length < atLeast) {
          const t0 = performance.now();
          await client.call('testRoutingTarget', 'example.com');
          ms.push(performance.now() - t0);
        }
        return ms;
      };
      const idleCalls = await callLatency(() => false, 200);
      let streaming = true;
      const load = ends
        .ask<{ ms: number }>({
          op: 'parallel',
          via: { kind: 'socks', port: mixed, host: '127.0.0.1' },
          width: 32,
        })
        .finally(() => (streaming = false));
      const busyCalls = await callLatency(() => streaming, 20);
      await load;
      console.log(`\nUI responsiveness: testRoutingTarget over the channel (ms)`);
      console.log(
        `  idle                          p50 ${cell(percentile(idleCalls, 50), 2, 7)}   p99 ${cell(percentile(idleCalls, 99), 2, 7)}`,
      );
      console.log(
        `  while 32 streams run          p50 ${cell(percentile(busyCalls, 50), 2, 7)}   p99 ${cell(percentile(busyCalls, 99), 2, 7)}   (${busyCalls.length} calls)`,
      );
    }

    if (bulk && sections.has('age')) {
      // age: the host after CHURN short connections, against its fresh self
      const directRows = rows.slice(0, 3);
      await connectTo(trojanServer ? 'trojan' : 'vless');
      const cpu0 = await treeCpuSeconds(hostPid);
      const { ms: churnMs } = await ends.ask<{ ms: number }>({
        op: 'churn',
        via: { kind: 'socks', port: mixed, host: '127.0.0.1' },
        count: CHURN,
        width: 8,
      });
      const cpu1 = await treeCpuSeconds(hostPid);
      const churnedRss = await rssMb(hostPid);
      const aged = await runRows(ends, directRows, Math.min(ROUNDS, 5), connectTo);
      console.log(
        `\nage: ${CHURN} short SOCKS5 connections through the host in ${(churnMs / 1000).toFixed(1)} s ` +
          `(${(((cpu1 - cpu0) * 1e6) / CHURN).toFixed(0)} µs CPU each), then the direct rows again`,
      );
      console.log(
        `  ${'path'.padEnd(30)} ${'fresh MB/s'.padStart(10)} ${'aged MB/s'.padStart(10)} ${'fresh s/GiB'.padStart(12)} ${'aged s/GiB'.padStart(11)}   (of which helper threads: fresh, aged)`,
      );
      for (const row of directRows) {
        const f = summary(bulk.get(row.name) ?? []);
        const a = summary(aged.get(row.name) ?? []);
        console.log(
          `  ${row.name.padEnd(30)} ${cell(f.mbps, 0, 10)} ${cell(a.mbps, 0, 10)} ${cell(f.proxyCpu, 2, 12)} ${cell(a.proxyCpu, 2, 11)}   ${cell(f.proxyHelpers, 2, 5)} ${cell(a.proxyHelpers, 2, 5)}`,
        );
      }
      const agedRaw = summary(aged.get(rows[0]?.name ?? '') ?? []).mbps;
      for (const row of directRows.slice(1)) {
        console.log(
          `  ${row.name.padEnd(30)} aged ${(summary(aged.get(row.name) ?? []).mbps / agedRaw).toFixed(2)} × raw (goal ≥ 0.9)`,
        );
      }
      console.log(
        `  host RSS: fresh ${freshRss.toFixed(0)} MB, after the table ${tableRss.toFixed(0)} MB, ` +
          `after the churn ${churnedRss.toFixed(0)} MB, at the end ${(await rssMb(hostPid)).toFixed(0)} MB`,
      );
    }
  } finally {
    for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
  }
}

async function printSetups(ends: Ends, mixed: number, rawEchoPort: number): Promise<void> {
  const setup = await setupLatency(ends, mixed, rawEchoPort);
  console.log(
    `\nset-up: connect + handshake + one byte back through the host, ${SETUPS} each, interleaved (µs)`,
  );
  for (const [name, us] of setup) {
    console.log(
      `  ${name.padEnd(28)} p50 ${cell(percentile(us, 50), 0, 6)}   p99 ${cell(percentile(us, 99), 0, 6)}`,
    );
  }
  const rawP50 = percentile(setup.get('raw pipe forwarder') ?? [], 50);
  for (const name of ['host SOCKS5', 'host HTTP CONNECT']) {
    const us = setup.get(name) ?? [];
    console.log(
      `  ${name.padEnd(28)} p50 − raw p50 = ${(percentile(us, 50) - rawP50).toFixed(0)} µs (goal ≤ 250)   p99 ${(percentile(us, 99) / 1000).toFixed(2)} ms (goal ≤ 2)`,
    );
  }
}

async function runRows(
  ends: Ends,
  rows: Row[],
  rounds: number,
  connectTo: (line: 'trojan' | 'vless') => Promise<void>,
): Promise<Map<string, Sample[]>> {
  const results = new Map<string, Sample[]>(rows.map((r) => [r.name, []]));
  for (let round = 0; round < rounds; round++) {
    for (const row of rows) {
      if (row.line) await connectTo(row.line);
      const sample = await measure(ends, row);
      results.get(row.name)?.push(sample);
      process.stderr.write(
        `  round ${round + 1}  ${row.name.padEnd(44)} ${sample.mbps.toFixed(0).padStart(5)} MB/s\n`,
      );
    }
  }
  return results;
}

function printTable(results: Map<string, Sample[]>, rows: Row[]): void {
  const fig = (name: string): Sample => summary(results.get(name) ?? []);
  const raw = fig('raw Node pipe forwarder');
  const trojanClient = fig('Debian trojan client → Debian trojan server');
  const tlsReader = fig('bare Node TLS reader ← v2ray VLESS');
  const hostTrojan = fig('host → Debian trojan server');
  const ratio = (name: string, s: Sample): string => {
    const wide = / ×(\d+)$/.exec(name);
    if (wide) {
      const w = ` ×${wide[1]}`;
      const base = name.slice(0, -w.length);
      if (base === 'host SOCKS5 → direct')
        return `${(s.mbps / fig(`raw Node pipe forwarder${w}`).mbps).toFixed(2)} × raw, ${(s.mbps / fig(`microsocks${w}`).mbps).toFixed(2)} × microsocks`;
      if (base === 'host → v2ray VLESS/TLS')
        return `${(s.mbps / fig(`v2ray client → v2ray VLESS/TLS${w}`).mbps).toFixed(2)} × the v2ray client, CPU ${(s.proxyCpu / fig(`v2ray client → v2ray VLESS/TLS${w}`).proxyCpu).toFixed(2)} ×`;
      return '—';
    }
    switch (name) {
      case 'host SOCKS5 → direct':
      case 'host HTTP CONNECT → direct':
        return `${(s.mbps / raw.mbps).toFixed(2)} × raw, CPU ${(s.proxyCpu / raw.proxyCpu).toFixed(2)} × raw (goals ≥ 0.9, ≤ 1.3)`;
      case 'microsocks':
        return `host SOCKS5 ${(fig('host SOCKS5 → direct').mbps / s.mbps).toFixed(2)} ×`;
      case 'host → Debian trojan server':
        return `${(s.mbps / trojanClient.mbps).toFixed(2)} × the Debian client, CPU ${(s.proxyCpu / trojanClient.proxyCpu).toFixed(2)} × (goals ≥ 1.2, ≤ 1.0)`;
      case 'host → v2ray VLESS/TLS':
        return `${(s.mbps / tlsReader.mbps).toFixed(2)} × the bare reader, CPU ${(s.proxyCpu / hostTrojan.proxyCpu).toFixed(2)} × the trojan path (goals ≥ 0.9, ≤ 1.5); ${(s.mbps / fig('v2ray client → v2ray VLESS/TLS').mbps).toFixed(2)} × the v2ray client`;
      default:
        return '—';
    }
  };
  console.log(`\n| path | MB/s | proxy CPU s/GiB | far end CPU s/GiB | ratio |`);
  console.log(`|---|---|---|---|---|`);
  for (const row of rows) {
    const s = fig(row.name);
    const far = row.farPid ? s.farCpu.toFixed(2) : '—';
    console.log(
      `| ${row.name} | ${s.mbps.toFixed(0)} | ${s.proxyCpu.toFixed(2)} | ${far} | ${ratio(row.name, s)} |`,
    );
  }
}

function setupLatency(ends: Ends, mixed: number, rawEchoPort: number): Promise<Map<string, number[]>> {
  return interleavedSetups(
    ends,
    [
      ['raw pipe forwarder', { kind: 'plain', port: rawEchoPort }],
      ['host SOCKS5', { kind: 'socks', port: mixed, host: '127.0.0.1' }],
      ['host HTTP CONNECT', { kind: 'connect', port: mixed, host: '127.0.0.1' }],
    ],
    SETUPS,
  );
}

/** `total` set-ups of each path, in alternating blocks after one warm-up block each. */
async function interleavedSetups(
  ends: Ends,
  variants: Array<[string, Via]>,
  total: number,
): Promise<Map<string, number[]>> {
  const samples = new Map<string, number[]>(variants.map(([n]) => [n, []]));
  const BLOCK = 100;
  for (const [, via] of variants) await ends.ask({ op: 'setup', via, count: BLOCK }); // warm-up
  for (let done = 0; done < total; done += BLOCK) {
    for (const [name, via] of variants) {
      const { us } = await ends.ask<{ us: number[] }>({
        op: 'setup',
        via,
        count: Math.min(BLOCK, total - done),
      });
      samples.get(name)?.push(...us);
    }
  }
  return samples;
}

/** The pid of the process listening on 127.0.0.1:port (from /proc/net/tcp and the fd links). */
async function pidListening(port: number): Promise<number> {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  const table = await readFile('/proc/net/tcp', 'utf8');
  const inode = table
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .find((f) => f[1]?.endsWith(`:${hex}`) && f[3] === '0A')?.[9];
  if (!inode) throw new Error(`nothing listens on port ${port}`);
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
    for (const fd of fds) {
      const link = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      if (link === `socket:[${inode}]`) return Number(pid);
    }
  }
  throw new Error(`no process holds the socket of port ${port}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
