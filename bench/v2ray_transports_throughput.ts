// Bulk throughput and CPU cost of the lines users bring that Debian's v2ray also speaks: VMess
// aes-128-gcm over TCP, VLESS over WebSocket+TLS and VMess over WebSocket+TLS. For each, the
// host as it ships (`node dist/host/main.mjs` with its default core, connected to the line
// through the UI channel like a user's tap) and v2ray run as the client (a SOCKS5 inbound with
// the same outbound) carry the same download from the same v2ray server, in interleaved
// rounds, one stream and 8 parallel streams (sharing the bytes of one).
//
// CPU seconds per GiB are the client side's: the host with every process below it (its core
// and the core's workers), against the v2ray client process; the server's own are shown too.
//
//   npx tsx bench/v2ray_transports_throughput.ts
//   V2RAY_BENCH_BYTES=256M V2RAY_BENCH_ROUNDS=3 npx tsx bench/v2ray_transports_throughput.ts
//   V2RAY_BENCH_ONLY=VMess/TCP …                             only the lines whose name matches
//   V2RAY_BENCH_HOST_NODE_OPTIONS='--cpu-prof --cpu-prof-dir=/tmp/prof' …   NODE_OPTIONS of the
//                                                 host and everything it starts (its core workers)

import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildHostBundle, startHostProcess } from '../demo/host_process.js';
import { inBackground } from '../src/platform/best_effort.js';
import {
  freePort,
  startV2rayClient,
  startV2rayVmess,
  startV2rayWs,
  type V2rayServer,
} from '../test/support/debian_servers.js';
import { findTool } from '../test/support/required_tools.js';
import { makeTestCertificate } from '../test/support/tls_fixtures.js';
import { median, parseSize } from './engine_bench_support.js';
import type { Via } from './host_bench_ends.js';
import { openChannel, until } from './host_channel.js';
import { cpuSeconds, treeCpuSeconds } from './proc_cpu.js';
import { importLine, probeServer } from './host_lines.js';
import { startEnds, type Ends } from './host_bench_ends_process.js';

const BYTES = parseSize(process.env.V2RAY_BENCH_BYTES, 1024 ** 3);
const ROUNDS = Number(process.env.V2RAY_BENCH_ROUNDS ?? 5);
const WIDTHS = [1, 8] as const;
const UUID = '3b8f6c2e-9d41-4a7e-b5c3-8e2f1a6d4c97';
const PATH = '/bench';
const SNI = 'localhost';
const GIB = BYTES / 1024 ** 3;

// ------------------------------------------------------------------ the lines

interface LineKind {
  name: string;
  start(binary: string, files: { dir: string; certPath: string; keyPath: string }): Promise<V2rayServer>;
  /** The share link the host imports, named `bench-<n>`. */
  link(port: number, n: number): string;
  /** v2ray's own outbound (v4 JSON) to the same server. */
  outbound(port: number): object;
}

const vmessLink = (fields: Record<string, string | boolean>): string =>
  `vmess://${Buffer.from(JSON.stringify({ v: '2', aid: '0', scy: 'aes-128-gcm', id: UUID, ...fields })).toString('base64')}`;

const overWsTls = {
  network: 'ws',
  wsSettings: { path: PATH, headers: { Host: SNI } },
  security: 'tls',
  // the test certificate is self-signed; the host's lines are imported with allowInsecure too
  tlsSettings: { serverName: SNI, allowInsecure: true },
};

const vmessUser = { id: UUID, alterId: 0, security: 'aes-128-gcm' };

const LINES: LineKind[] = [
  {
    name: 'VMess/TCP aes-128-gcm',
    start: (binary, files) => startV2rayVmess({ binary, dir: files.dir, uuid: UUID }),
    link: (port, n) =>
      vmessLink({ ps: `bench-${n}`, add: '127.0.0.1', port: String(port), net: 'tcp', tls: '' }),
    outbound: (port) => ({
      protocol: 'vmess',
      settings: { vnext: [{ address: '127.0.0.1', port, users: [vmessUser] }] },
      streamSettings: { network: 'tcp' },
    }),
  },
  {
    name: 'VLESS/WS+TLS',
    start: (binary, files) =>
      startV2rayWs({ binary, dir: files.dir, protocol: 'vless', secret: UUID, path: PATH, tls: files }),
    link: (port, n) =>
      `vless://${UUID}@127.0.0.1:${port}?security=tls&type=ws&path=${encodeURIComponent(PATH)}` +
      `&host=${SNI}&sni=${SNI}&allowInsecure=1#bench-${n}`,
    outbound: (port) => ({
      protocol: 'vless',
      settings: { vnext: [{ address: '127.0.0.1', port, users: [{ id: UUID, encryption: 'none' }] }] },
      streamSettings: overWsTls,
    }),
  },
  {
    name: 'VMess/WS+TLS aes-128-gcm',
    start: (binary, files) =>
      startV2rayWs({ binary, dir: files.dir, protocol: 'vmess', secret: UUID, path: PATH, tls: files }),
    link: (port, n) =>
      vmessLink({
        ps: `bench-${n}`,
        add: '127.0.0.1',
        port: String(port),
        net: 'ws',
        path: PATH,
        host: SNI,
        tls: 'tls',
        sni: SNI,
        allowInsecure: true,
      }),
    outbound: (port) => ({
      protocol: 'vmess',
      settings: { vnext: [{ address: '127.0.0.1', port, users: [vmessUser] }] },
      streamSettings: overWsTls,
    }),
  },
];

// ------------------------------------------------------------------ the host

// ------------------------------------------------------------------ figures

interface Sample {
  mbps: number;
  clientCpu: number;
  serverCpu: number;
}

interface Path {
  side: 'host' | 'v2ray client';
  via: Via;
  clientPid: number;
  /** CPU of the client side: the host's counts its core's processes too. */
  clientSeconds(pid: number): Promise<number>;
}

async function measure(ends: Ends, path: Path, serverPid: number, width: number): Promise<Sample> {
  const read = (): Promise<number[]> =>
    Promise.all([path.clientSeconds(path.clientPid), cpuSeconds(serverPid)]);
  const [c0 = 0, s0 = 0] = await read();
  const { ms } = await ends.ask<{ ms: number }>(
    width === 1 ? { op: 'stream', via: path.via } : { op: 'parallel', via: path.via, width },
  );
  const [c1 = 0, s1 = 0] = await read();
  return { mbps: BYTES / 1e6 / (ms / 1000), clientCpu: (c1 - c0) / GIB, serverCpu: (s1 - s0) / GIB };
}

const summary = (xs: Sample[]): Sample => ({
  mbps: median(xs.map((s) => s.mbps)),
  clientCpu: median(xs.map((s) => s.clientCpu)),
  serverCpu: median(xs.map((s) => s.serverCpu)),
});

const verdict = (ratio: number): string => (ratio >= 1 ? 'met' : 'not met');

const load = (): string =>
  loadavg()
    .map((x) => x.toFixed(2))
    .join(', ');

/** Stopped by a signal: what fails after it is the stop's doing, and the clean-up exits. */
let stopped = false;

async function main(): Promise<void> {
  const binary = findTool('v2ray');
  if (!binary) {
    console.log('v2ray not found (Debian package v2ray): nothing to compare');
    return;
  }
  buildHostBundle();
  const cleanups: Array<() => unknown> = [];
  const cleanUp = async (): Promise<void> => {
    for (const cleanup of cleanups.splice(0).reverse())
      await Promise.resolve(cleanup()).catch(() => undefined);
  };
  // a bench stopped by hand still ends the host and the v2ray processes it started
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      stopped = true;
      inBackground('bench clean-up', () => cleanUp().finally(() => process.exit(130)));
    });
  try {
    const cert = await makeTestCertificate();
    cleanups.push(() => cert.remove());
    const ends = await startEnds(BYTES);
    cleanups.push(() => ends.stop());
    const only = process.env.V2RAY_BENCH_ONLY ? new RegExp(process.env.V2RAY_BENCH_ONLY) : null;
    const kinds = LINES.filter((k) => !only || only.test(k.name));
    const files = { dir: cert.dir, certPath: cert.certPath, keyPath: cert.keyPath };
    const servers: V2rayServer[] = [];
    cleanups.push(() => Promise.all(servers.map((s) => s.stop())));
    const set: Array<{ kind: LineKind; server: V2rayServer; client: V2rayServer }> = [];
    for (const kind of kinds) {
      const server = await kind.start(binary, files);
      servers.push(server);
      const client = await startV2rayClient({ binary, dir: cert.dir, outbound: kind.outbound(server.port) });
      servers.push(client);
      set.push({ kind, server, client });
    }

    const probe = await probeServer();
    cleanups.push(() => probe.server.close());
    const home = await mkdtemp(join(tmpdir(), 'tolmara-v2ray-bench-'));
    cleanups.push(() => rm(home, { recursive: true, force: true }));
    const ports = { mixed: await freePort(), clashApi: await freePort(), ovpnSocks: await freePort() };
    const hostNodeOptions = process.env.V2RAY_BENCH_HOST_NODE_OPTIONS;
    const host = await startHostProcess({
      env: {
        ...process.env,
        HOME: home,
        TOLMARA_API_BASE_URL: `http://127.0.0.1:${await freePort()}`, // no backend: sync fails quietly
        TOLMARA_RELEASES_API: `http://127.0.0.1:${await freePort()}`,
        TOLMARA_PROBE_URLS: `${probe.url},${probe.url}`,
        TOLMARA_SYSTEM_PROXY: '0',
        TOLMARA_ENGINE_PORTS: `${ports.mixed},${ports.clashApi},${ports.ovpnSocks}`,
        ...(hostNodeOptions ? { NODE_OPTIONS: hostNodeOptions } : {}),
      },
      args: ['--port', '0', '--no-open'],
      onLine: () => undefined,
    });
    cleanups.push(() => host.stop());
    const hostPid = host.child.pid ?? 0;
    const channel = openChannel(host.url);
    cleanups.push(() => channel.stop());
    await until(channel, () => (channel.getState().snapshot ?? null) !== null);
    await channel.call('setBridgeEnabled', false);
    const lineIds = new Map<string, string>();
    for (const [n, { kind, server }] of set.entries())
      lineIds.set(kind.name, await importLine(channel, kind.link(server.port, n), `bench-${n}`));
    const connectTo = async (kind: LineKind): Promise<void> => {
      const ok = await channel.call('connectToLine', lineIds.get(kind.name) ?? '');
      if (!ok)
        throw new Error(`connect to ${kind.name}: ${channel.getState().snapshot?.statusMessage ?? ''}`);
    };

    // a name, not an IP: names reach the route's final action, the proxy
    const hostPath: Path = {
      side: 'host',
      via: { kind: 'socks', port: ports.mixed, host: 'localhost' },
      clientPid: hostPid,
      clientSeconds: treeCpuSeconds,
    };
    const clientPath = (client: V2rayServer): Path => ({
      side: 'v2ray client',
      via: { kind: 'socks', port: client.port, host: 'localhost' },
      clientPid: client.pid,
      clientSeconds: cpuSeconds,
    });
    const key = (kind: LineKind, side: string, width: number): string => `${kind.name}|${side}|${width}`;
    const samples = new Map<string, Sample[]>();
    const loadBefore = load();
    console.log(
      `host as shipped (node dist/host/main.mjs, default core) and v2ray as the client, same v2ray server; ` +
        `${(BYTES / 1024 ** 2).toFixed(0)} MiB download, medians of ${ROUNDS} interleaved rounds; load ${loadBefore}`,
    );
    for (let round = 1; round <= ROUNDS; round += 1) {
      for (const { kind, server, client } of set) {
        await connectTo(kind);
        const pair = [hostPath, clientPath(client)];
        // who goes first alternates, so neither side always meets a cold or a warm server
        if (round % 2 === 0) pair.reverse();
        for (const width of WIDTHS) {
          for (const path of pair) {
            const s = await measure(ends, path, server.pid, width);
            const k = key(kind, path.side, width);
            samples.set(k, [...(samples.get(k) ?? []), s]);
            process.stderr.write(
              `  round ${round}  ${kind.name.padEnd(26)} ${path.side.padEnd(13)} ×${width}  ` +
                `${s.mbps.toFixed(0).padStart(5)} MB/s  ${s.clientCpu.toFixed(2)} CPU s/GiB\n`,
            );
          }
        }
      }
    }

    console.log(
      `\n| line | streams | host MB/s | v2ray MB/s | host CPU s/GiB | v2ray CPU s/GiB | server CPU s/GiB (host, v2ray) | MB/s × | CPU × (v2ray ÷ host) | goal ≥ 1.0 |`,
    );
    console.log(`|---|---|---|---|---|---|---|---|---|---|`);
    for (const { kind } of set) {
      for (const width of WIDTHS) {
        const ours = summary(samples.get(key(kind, 'host', width)) ?? []);
        const theirs = summary(samples.get(key(kind, 'v2ray client', width)) ?? []);
        const speed = ours.mbps / (theirs.mbps || 1);
        const cost = theirs.clientCpu / (ours.clientCpu || 1);
        console.log(
          `| ${kind.name} | ${width} | ${ours.mbps.toFixed(0)} | ${theirs.mbps.toFixed(0)} | ` +
            `${ours.clientCpu.toFixed(2)} | ${theirs.clientCpu.toFixed(2)} | ` +
            `${ours.serverCpu.toFixed(2)}, ${theirs.serverCpu.toFixed(2)} | ${speed.toFixed(2)} | ${cost.toFixed(2)} | ` +
            `MB/s ${verdict(speed)}, CPU ${verdict(cost)} |`,
        );
      }
    }
    console.log(`\nload average (1, 5, 15 min): before ${loadBefore}, after ${load()}`);
  } finally {
    await cleanUp();
  }
}

main().catch((error: unknown) => {
  if (stopped) return;
  console.error(error);
  process.exit(1);
});
