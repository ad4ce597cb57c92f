// Bulk throughput and CPU cost of Shadowsocks aes-128-gcm: the built-in core (its SOCKS5 mixed
// inbound and Shadowsocks outbound, in a process of its own) against shadowsocks-libev's
// ss-local, both carrying the same stream to the same ss-server, side by side in one run.
//
// Processes: ends (a source that sends the stream and a SOCKS5 client that times it), ss-server,
// and the path under test — our core, or ss-local. CPU seconds per GiB are the path's own, read
// from /proc while it carries the stream.
//
//   npx tsx bench/shadowsocks_throughput.ts
//   SS_BENCH_BYTES=256M SS_BENCH_ROUNDS=3 npx tsx bench/shadowsocks_throughput.ts

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { BuiltinCore } from '../src/engine/builtin_core.js';
import { parseEngineDocument } from '../src/engine/engine_document.js';
import { startShadowsocksClient, startShadowsocksServer } from '../test/support/debian_servers.js';
import { findTool } from '../test/support/required_tools.js';
import { median, open, parseSize, socksHandshake } from './engine_bench_support.js';

const BYTES = parseSize(process.env.SS_BENCH_BYTES, 1024 ** 3);
const ROUNDS = Number(process.env.SS_BENCH_ROUNDS ?? 3);
const METHOD = 'aes-128-gcm';
const PASSWORD = 'bench-ss-password';
const CHUNK = Buffer.alloc(64 * 1024, 0x5a);
const TICK = 100; // USER_HZ: /proc/<pid>/stat counts CPU time in hundredths of a second

async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICK;
}

// ---------------------------------------------------------------- role: ends

async function runEnds(): Promise<void> {
  const source = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    let left = BYTES;
    // the stream starts on the client's first byte, so every path carries the same request
    socket.once('data', () => pump());
    const pump = (): void => {
      while (left > 0) {
        const n = Math.min(left, CHUNK.length);
        left -= n;
        if (!socket.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n))) {
          socket.once('drain', pump);
          return;
        }
      }
      socket.end();
    };
  });
  await new Promise<void>((resolve) => source.listen(0, '127.0.0.1', resolve));
  const address = source.address();
  const sourcePort = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`${JSON.stringify({ sourcePort })}\n`);
  for await (const line of createInterface({ input: process.stdin })) {
    const { id, port } = JSON.parse(line) as { id: number; port: number };
    const socket = await open(port);
    await socksHandshake(socket, sourcePort);
    const started = process.hrtime.bigint();
    await new Promise<void>((resolve) => {
      let counted = 0;
      socket.on('data', (d: Buffer) => {
        counted += d.length;
        if (counted >= BYTES) resolve();
      });
      socket.resume();
      socket.write('G');
    });
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    socket.destroy();
    process.stdout.write(`${JSON.stringify({ id, ms })}\n`);
  }
}

// ---------------------------------------------------------------- role: core

async function runCore(serverPort: number): Promise<void> {
  const core = new BuiltinCore();
  const document = JSON.stringify({
    inbounds: [{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 0 }],
    outbounds: [
      {
        type: 'shadowsocks',
        tag: 'proxy',
        server: '127.0.0.1',
        server_port: serverPort,
        method: METHOD,
        password: PASSWORD,
      },
      { type: 'direct', tag: 'direct' },
    ],
    // the bench's source is on 127.0.0.1, so every destination is sent to the proxy
    route: { rules: [], final: 'proxy' },
  });
  const addresses = await core.start(
    parseEngineDocument(document, { openVpnSocks: false, ovpnSocksPort: 11940 }),
  );
  process.stdout.write(`${JSON.stringify({ port: addresses.inbounds[0]?.port ?? 0 })}\n`);
}

// ---------------------------------------------------------------- role: main

interface Child {
  process: ChildProcess;
  next<T>(): Promise<T>;
  send(obj: object): void;
}

function spawnRole(role: string, arg = ''): Child {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), role, arg], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, SS_BENCH_BYTES: String(BYTES) },
  });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return {
    process: child,
    next: async <T>() => {
      const { value, done } = await lines.next();
      if (done) throw new Error(`bench ${role} ended early`);
      return JSON.parse(value as string) as T;
    },
    send: (obj) => child.stdin!.write(`${JSON.stringify(obj)}\n`),
  };
}

async function runMain(): Promise<void> {
  const ssServer = findTool('ss-server');
  const ssLocal = findTool('ss-local');
  if (!ssServer || !ssLocal) {
    console.log('ss-server / ss-local not found (Debian package shadowsocks-libev): nothing to compare');
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), 'tolmara-ss-bench-'));
  const server = await startShadowsocksServer({ binary: ssServer, dir, method: METHOD, password: PASSWORD });
  const local = await startShadowsocksClient({
    binary: ssLocal,
    dir,
    method: METHOD,
    password: PASSWORD,
    serverPort: server.port,
  });
  const ends = spawnRole('ends');
  await ends.next<{ sourcePort: number }>();
  const core = spawnRole('core', String(server.port));
  const { port: corePort } = await core.next<{ port: number }>();

  const variants = [
    { name: 'built-in core (SOCKS5 -> Shadowsocks outbound)', port: corePort, pid: core.process.pid ?? 0 },
    { name: 'Debian ss-local', port: local.port, pid: local.pid },
  ];
  console.log(
    `Shadowsocks ${METHOD} to ss-server: stream ${(BYTES / 1024 ** 2).toFixed(0)} MiB, ${ROUNDS} rounds`,
  );
  const speed = new Map<string, number[]>(variants.map((v) => [v.name, []]));
  const cpu = new Map<string, number[]>(variants.map((v) => [v.name, []]));
  let id = 0;
  for (let round = 1; round <= ROUNDS; round += 1) {
    for (const v of variants) {
      const before = await cpuSeconds(v.pid);
      ends.send({ id: ++id, port: v.port });
      const { ms } = await ends.next<{ id: number; ms: number }>();
      const used = (await cpuSeconds(v.pid)) - before;
      const mbps = BYTES / 1e6 / (ms / 1000);
      const perGib = used / (BYTES / 1024 ** 3);
      speed.get(v.name)?.push(mbps);
      cpu.get(v.name)?.push(perGib);
      console.log(
        `  round ${round}  ${v.name.padEnd(48)} ${mbps.toFixed(0).padStart(6)} MB/s  ${perGib.toFixed(2)} CPU s/GiB`,
      );
    }
  }
  console.log('\nmedian, side by side');
  for (const v of variants)
    console.log(
      `  ${v.name.padEnd(48)} ${median(speed.get(v.name) ?? [])
        .toFixed(0)
        .padStart(6)} MB/s  ${median(cpu.get(v.name) ?? []).toFixed(2)} CPU s/GiB`,
    );
  const [ours, theirs] = variants.map((v) => median(speed.get(v.name) ?? []));
  console.log(
    `  built-in core / ss-local throughput: x${((ours ?? 0) / (theirs || 1)).toFixed(2)} (goal >= 1.0)`,
  );

  ends.process.kill();
  core.process.kill();
  await Promise.all([local.stop(), server.stop()]);
  await rm(dir, { recursive: true, force: true });
}

const [role, arg] = process.argv.slice(2);
if (role === 'ends') await runEnds();
else if (role === 'core') await runCore(Number(arg));
else await runMain();
