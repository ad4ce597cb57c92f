// The host as `npm start` runs it (node dist/host/main.mjs, every port free), once with the core
// inside it (TOLMARA_CORE=builtin, before) and once with our core program as a primary and four
// workers (TOLMARA_CORE_WORKERS=4, after, what an unset TOLMARA_CORE runs on a desktop), side by
// side:
//   - resident memory idle with a tunnel up: the host and every core process, summed as RSS
//     (which counts the pages the Node processes share once per process) and as PSS (each
//     shared page split between its sharers);
//   - tap → connected: the UI channel's connectToLine, after a disconnect, until it answers;
//   - 8 and 32 parallel upload streams, each round beside its reference (so both see the same
//     load on a shared machine): SOCKS5 → direct against Debian's microsocks, and the
//     built-in core as a VLESS client to a v2ray VLESS server against v2ray as the client to the
//     same server; with the UI host's own CPU per GiB, which the workers should bring to nothing.
// The clients and the sink run in processes of their own (bench/core_workers_ends.ts).
//
//   npx tsx bench/core_workers.ts
//   CORE_BENCH_STREAM_BYTES=64M CORE_BENCH_ROUNDS=5 CORE_BENCH_TAPS=40 npx tsx bench/core_workers.ts
//   NODE_CLUSTER_SCHED_POLICY=rr npx tsx bench/core_workers.ts   the primary hands out accepts

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildHostBundle, startHostProcess, type HostProcess } from '../demo/host_process.js';
import type { ControllerClient } from '../src/ui/channel/controller_client.js';
import {
  freePort,
  startV2rayVless,
  startV2rayVlessClient,
  waitForPort,
} from '../test/support/debian_servers.js';
import { findTool } from '../test/support/required_tools.js';
import { makeTestCertificate } from '../test/support/tls_fixtures.js';
import { median, parseSize, percentile } from './engine_bench_support.js';
import { openChannel, until } from './host_channel.js';
import { importLine } from './host_lines.js';

const STREAM_BYTES = parseSize(process.env.CORE_BENCH_STREAM_BYTES, 32 * 1024 ** 2);
const ROUNDS = Number(process.env.CORE_BENCH_ROUNDS ?? 3);
const TAPS = Number(process.env.CORE_BENCH_TAPS ?? 20);
const WIDTHS = [8, 32];
/** Client processes per run: enough that the clients are not what limits the path. */
const CLIENTS = 4;
const UUID = '0b7c2f4e-8a1d-4e6b-9c3f-5d2a7e8b1c40';
const TICK = 100; // USER_HZ

const ENDS_BUNDLE = fileURLToPath(new URL('../dist/bench/core_workers_ends.mjs', import.meta.url));

// ------------------------------------------------------------------ /proc readings

async function descendants(pid: number): Promise<number[]> {
  const children = (await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => ''))
    .split(' ')
    .filter((p) => p !== '')
    .map(Number);
  const deeper = await Promise.all(children.map(descendants));
  return [...children, ...deeper.flat()];
}

async function memoryMb(pids: number[]): Promise<{ rss: number; pss: number }> {
  let rss = 0;
  let pss = 0;
  for (const pid of pids) {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    rss += Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    pss += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
  }
  return { rss: rss / 1024, pss: pss / 1024 };
}

async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11] ?? 0) + Number(fields[12] ?? 0)) / TICK;
}

// ------------------------------------------------------------------ the ends

interface Line {
  send(cmd: object): Promise<Record<string, unknown>>;
  child: ChildProcess;
}

function lineProcess(args: string[]): Line {
  const child = spawn(process.execPath, [ENDS_BUNDLE, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return {
    child,
    send: async (cmd) => {
      if (Object.keys(cmd).length > 0) child.stdin!.write(`${JSON.stringify(cmd)}\n`);
      const { value, done } = await lines.next();
      if (done) throw new Error('an ends process stopped');
      const answer = JSON.parse(value as string) as Record<string, unknown>;
      if (typeof answer.error === 'string') throw new Error(answer.error);
      return answer;
    },
  };
}

/** MB/s of `streams` parallel uploads of STREAM_BYTES through the SOCKS5 port `port`. */
async function parallel(
  clients: Line[],
  port: number,
  host: string,
  target: number,
  streams: number,
): Promise<number> {
  const each = streams / clients.length;
  await Promise.all(clients.map((c) => c.send({ op: 'open', port, host, target, streams: each })));
  const answers = await Promise.all(clients.map((c) => c.send({ op: 'go', bytes: STREAM_BYTES })));
  const ms = Math.max(...answers.map((a) => Number(a.ms)));
  return (streams * STREAM_BYTES) / 1e6 / (ms / 1000);
}

// ------------------------------------------------------------------ peers

async function startMicrosocks(): Promise<{ port: number; stop(): void } | null> {
  const binary = findTool('microsocks');
  if (!binary) return null;
  const port = await freePort();
  const child = spawn(binary, ['-i', '127.0.0.1', '-p', String(port)], { stdio: 'ignore' });
  await waitForPort(port);
  return { port, stop: () => child.kill() };
}

interface HostFigures {
  memory: { rss: number; pss: number; processes: number };
  tapMs: number[];
  /** MB/s by row name and width. */
  mbps: Map<string, number>;
  /** The UI host's CPU seconds per GiB carried, by row name and width. */
  hostCpu: Map<string, number>;
  /** The reference's MB/s, measured in the same rounds (interleaved, so both see the same load). */
  refMbps: Map<string, number>;
}

async function measureHost(
  label: string,
  coreEnv: Record<string, string>,
  ctx: {
    probeUrl: string;
    vlessPort: number;
    sinkPort: number;
    clients: Line[];
    /** The reference's SOCKS5 port for each row. */
    refPorts: Record<string, number | undefined>;
  },
): Promise<HostFigures> {
  const home = await mkdtemp(join(tmpdir(), 'tolmara-core-workers-bench-'));
  const ports = { mixed: await freePort(), clashApi: await freePort(), ovpnSocks: await freePort() };
  let host: HostProcess | null = null;
  let client: ControllerClient | null = null;
  try {
    host = await startHostProcess({
      env: {
        ...process.env,
        ...coreEnv,
        HOME: home,
        TOLMARA_API_BASE_URL: `http://127.0.0.1:${await freePort()}`,
        TOLMARA_RELEASES_API: `http://127.0.0.1:${await freePort()}`,
        TOLMARA_PROBE_URLS: `${ctx.probeUrl},${ctx.probeUrl}`,
        TOLMARA_SYSTEM_PROXY: '0',
        TOLMARA_ENGINE_PORTS: `${ports.mixed},${ports.clashApi},${ports.ovpnSocks}`,
      },
      args: ['--port', '0', '--no-open'],
      onLine: () => undefined,
    });
    const hostPid = host.child.pid ?? 0;
    const c = openChannel(host.url);
    client = c;
    await until(c, () => c.getState().snapshot !== undefined && c.getState().snapshot !== null);
    await c.call('setBridgeEnabled', false);
    // sharing would need a port of its own; it is not what this bench measures
    await c.call('setLanShare', false);
    const id = await importLine(
      c,
      `vless://${UUID}@127.0.0.1:${ctx.vlessPort}?security=tls&type=tcp&sni=localhost&allowInsecure=1#bench-vless`,
      'bench-vless',
    );
    const connect = async (): Promise<void> => {
      if (!(await c.call('connectToLine', id)))
        throw new Error(`${label}: connect failed: ${c.getState().snapshot?.statusMessage ?? ''}`);
    };
    await connect();

    // the first connect started the core; every later tap finds it running
    const tapMs: number[] = [];
    for (let i = 0; i < TAPS; i++) {
      await c.call('disconnect');
      const started = performance.now();
      await connect();
      tapMs.push(performance.now() - started);
    }

    await new Promise((r) => setTimeout(r, 3000));
    const pids = [hostPid, ...(await descendants(hostPid))];
    const memory = { ...(await memoryMb(pids)), processes: pids.length };

    const mbps = new Map<string, number>();
    const hostCpu = new Map<string, number>();
    const refMbps = new Map<string, number>();
    const rows: Array<[string, string]> = [
      ['SOCKS5 → direct', '127.0.0.1'],
      // a name, not an IP: names reach the route's final action, the VLESS line
      ['VLESS client → v2ray server', 'localhost'],
    ];
    for (const width of WIDTHS) {
      for (const [name, target] of rows) {
        const samples: number[] = [];
        const cpu: number[] = [];
        const refs: number[] = [];
        const refPort = ctx.refPorts[name];
        for (let round = 0; round < ROUNDS; round++) {
          const cpu0 = await cpuSeconds(hostPid);
          samples.push(await parallel(ctx.clients, ports.mixed, target, ctx.sinkPort, width));
          const cpu1 = await cpuSeconds(hostPid);
          cpu.push((cpu1 - cpu0) / ((width * STREAM_BYTES) / 1024 ** 3));
          if (refPort !== undefined)
            refs.push(await parallel(ctx.clients, refPort, target, ctx.sinkPort, width));
          process.stderr.write(
            `  ${label} ${name} ×${width} round ${round + 1}: ${samples.at(-1)?.toFixed(0)} MB/s, reference ${refs.at(-1)?.toFixed(0) ?? '—'} MB/s\n`,
          );
        }
        mbps.set(`${name} ×${width}`, median(samples));
        hostCpu.set(`${name} ×${width}`, median(cpu));
        if (refs.length > 0) refMbps.set(`${name} ×${width}`, median(refs));
      }
    }
    await c.call('disconnect');
    return { memory, tapMs, mbps, hostCpu, refMbps };
  } finally {
    client?.stop();
    await host?.stop();
    await rm(home, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------------ main

async function main(): Promise<void> {
  buildHostBundle();
  await build({
    entryPoints: [fileURLToPath(new URL('./core_workers_ends.ts', import.meta.url))],
    outfile: ENDS_BUNDLE,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
  const v2rayBin = findTool('v2ray');
  if (!v2rayBin) throw new Error('v2ray is needed for the VLESS rows');
  const cleanups: Array<() => unknown> = [];
  try {
    const cert = await makeTestCertificate();
    cleanups.push(() => cert.remove());
    const sinkProcess = lineProcess(['sink', String(CLIENTS), String(STREAM_BYTES)]);
    cleanups.push(() => sinkProcess.child.kill());
    const sinkPort = Number((await sinkProcess.send({})).port);
    const clients = Array.from({ length: CLIENTS }, () => lineProcess(['client']));
    cleanups.push(() => clients.forEach((c) => c.child.kill()));
    const micro = await startMicrosocks();
    if (micro) cleanups.push(() => micro.stop());
    const vless = await startV2rayVless({
      binary: v2rayBin,
      dir: cert.dir,
      certPath: cert.certPath,
      keyPath: cert.keyPath,
      uuid: UUID,
    });
    cleanups.push(() => vless.stop());
    const v2rayClient = await startV2rayVlessClient({
      binary: v2rayBin,
      dir: cert.dir,
      serverPort: vless.port,
      uuid: UUID,
      serverName: 'localhost',
    });
    cleanups.push(() => v2rayClient.stop());
    const probe = createServer((_req, res) => res.writeHead(204).end());
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    cleanups.push(() => probe.close());
    const probePort = (probe.address() as { port: number }).port;
    const ctx = {
      probeUrl: `http://127.0.0.1:${probePort}/generate_204`,
      vlessPort: vless.port,
      sinkPort,
      clients,
      refPorts: { 'SOCKS5 → direct': micro?.port, 'VLESS client → v2ray server': v2rayClient.port },
    };

    const before = await measureHost('in-process', { TOLMARA_CORE: 'builtin' }, ctx);
    const after = await measureHost('4 workers', { TOLMARA_CORE_WORKERS: '4' }, ctx);

    const policy = process.env.NODE_CLUSTER_SCHED_POLICY ?? 'none (the default)';
    console.log(
      `\nthe shipped host (node dist/host/main.mjs), before: TOLMARA_CORE=builtin; after: TOLMARA_CORE_WORKERS=4 ` +
        `(cluster scheduling: ${policy}); ${(STREAM_BYTES / 1024 ** 2).toFixed(0)} MiB per stream, medians of ${ROUNDS}`,
    );
    const mem = (f: HostFigures): string =>
      `RSS ${f.memory.rss.toFixed(0)} MB, PSS ${f.memory.pss.toFixed(0)} MB (${f.memory.processes} processes)`;
    console.log(`\n| figure | before (in-process) | after (4 workers) | goal |`);
    console.log(`|---|---|---|---|`);
    console.log(`| host + core memory, idle, tunnel up | ${mem(before)} | ${mem(after)} | ≤ 150 MB |`);
    const taps = (f: HostFigures): string =>
      `p50 ${percentile(f.tapMs, 50).toFixed(1)} ms, p90 ${percentile(f.tapMs, 90).toFixed(1)} ms`;
    console.log(`| tap → connected (${TAPS} taps) | ${taps(before)} | ${taps(after)} | p50 ≤ 25 ms |`);
    console.log(
      `\n| path | before MB/s | reference MB/s | before / ref | after MB/s | reference MB/s | after / ref | UI host CPU s/GiB before → after |`,
    );
    console.log(`|---|---|---|---|---|---|---|---|`);
    for (const width of WIDTHS) {
      for (const [name, ref] of [
        ['SOCKS5 → direct', 'microsocks'],
        ['VLESS client → v2ray server', 'v2ray as the client'],
      ] as const) {
        const key = `${name} ×${width}`;
        const b = before.mbps.get(key) ?? 0;
        const a = after.mbps.get(key) ?? 0;
        const rb = before.refMbps.get(key);
        const ra = after.refMbps.get(key);
        const ratio = (x: number, r: number | undefined): string =>
          r === undefined ? '—' : `${(x / r).toFixed(2)} ×`;
        console.log(
          `| ${key} (reference: ${ref}) | ${b.toFixed(0)} | ${rb?.toFixed(0) ?? '—'} | ${ratio(b, rb)} | ` +
            `${a.toFixed(0)} | ${ra?.toFixed(0) ?? '—'} | ${ratio(a, ra)} | ` +
            `${(before.hostCpu.get(key) ?? 0).toFixed(2)} → ${(after.hostCpu.get(key) ?? 0).toFixed(2)} |`,
        );
      }
    }
  } finally {
    for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
