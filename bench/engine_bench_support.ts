// Shared pieces of the engine benchmarks: starting the peer processes (and Debian's microsocks),
// proxy handshakes as an ordinary client makes them, and figures.

import { spawn, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { findTool } from '../test/support/required_tools.js';

export interface Peer {
  ports: Record<string, number>;
  pid: number;
  rss(): Promise<number>;
  stop(): void;
}

const PEER = fileURLToPath(new URL('./engine_bench_peer.ts', import.meta.url));

// ENGINE_BENCH_PIN=1 pins the client, the far end and the path under test to separate CPUs
// (taskset), which steadies the figures on a machine that is busy with other work
const PIN = process.env.ENGINE_BENCH_PIN === '1' && findTool('taskset') !== null;
const CLIENT_CPU = '0';
const ENDS_CPU = '2';
const PATH_CPU = '4';
if (PIN) spawn('taskset', ['-pc', CLIENT_CPU, String(process.pid)], { stdio: 'ignore' });

function pinned(cpu: string, command: string, args: string[]): [string, string[]] {
  return PIN ? ['taskset', ['-c', cpu, command, ...args]] : [command, args];
}

export function startPeer(...args: string[]): Promise<Peer> {
  return launchPeer(['--import', 'tsx', PEER], args);
}

const PEER_BUNDLE = fileURLToPath(new URL('../dist/bench/engine_bench_peer.mjs', import.meta.url));
/** Built once per bench run, on first use. */
let bundling: Promise<unknown> | null = null;

/**
 * The bench peer as plain JavaScript, the way the product runs the host (`npm start` runs a
 * bundle): the TypeScript loader alone costs a Node proxy a third of its throughput, which
 * matters when a peer is compared with our core program (also a bundle).
 */
export async function startBundledPeer(...args: string[]): Promise<Peer> {
  bundling ??= build({
    entryPoints: [PEER],
    outfile: PEER_BUNDLE,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
  await bundling;
  return launchPeer([PEER_BUNDLE], args);
}

// ENGINE_BENCH_CORE_NODE_ARGS are node options for the core peer alone (`--cpu-prof`, say)
const CORE_NODE_ARGS = (process.env.ENGINE_BENCH_CORE_NODE_ARGS ?? '').split(' ').filter(Boolean);

function launchPeer(program: string[], args: string[]): Promise<Peer> {
  const cpu = args[0] === 'ends' ? ENDS_CPU : PATH_CPU;
  const nodeArgs = args[0] === 'core' ? CORE_NODE_ARGS : [];
  const [command, argv] = pinned(cpu, process.execPath, [...nodeArgs, ...program, ...args]);
  const child = spawn(command, argv, { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const next = (): Promise<string> => new Promise((resolve) => waiting.push(resolve));
  return next().then((first) => ({
    ports: JSON.parse(first) as Record<string, number>,
    pid: child.pid ?? 0,
    rss: async () => {
      const answer = next();
      child.stdin.write('rss\n');
      return (JSON.parse(await answer) as { rss: number }).rss;
    },
    stop: () => {
      child.stdin.end();
      child.kill();
    },
  }));
}

export interface Microsocks {
  port: number;
  pid: number;
  stop(): void;
}

export async function startMicrosocks(port: number): Promise<Microsocks | null> {
  const binary = findTool('microsocks');
  if (!binary) return null;
  const [command, argv] = pinned(PATH_CPU, binary, ['-i', '127.0.0.1', '-p', String(port)]);
  const child: ChildProcess = spawn(command, argv, { stdio: 'ignore' });
  for (let i = 0; i < 100; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const s = connect({ host: '127.0.0.1', port }, () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (up) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return { port, pid: child.pid ?? 0, stop: () => child.kill() };
}

export function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port, noDelay: true, allowHalfOpen: true }, () => resolve(s));
    s.once('error', reject);
  });
}

/** Reads at least `n` bytes; anything beyond goes back to the socket. */
export function read(socket: Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buf: Buffer = Buffer.alloc(0);
    const onData = (c: Buffer): void => {
      buf = buf.length === 0 ? c : Buffer.concat([buf, c]);
      if (buf.length < n) return;
      socket.off('data', onData);
      socket.off('error', reject);
      socket.pause();
      if (buf.length > n) socket.unshift(buf.subarray(n));
      resolve(buf.subarray(0, n));
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.resume();
  });
}

const GREETING = Buffer.from([5, 1, 0]);

/** A SOCKS5 CONNECT to 127.0.0.1:port the way curl does it: greeting, wait, request, wait. */
export async function socksHandshake(socket: Socket, port: number): Promise<void> {
  socket.write(GREETING);
  await read(socket, 2);
  socket.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, port >> 8, port & 0xff]));
  const reply = await read(socket, 10);
  if (reply[1] !== 0) throw new Error(`SOCKS reply ${reply[1]}`);
}

const CONNECT_OK_LENGTH = Buffer.byteLength('HTTP/1.1 200 Connection established\r\n\r\n');

export async function httpConnectHandshake(socket: Socket, port: number): Promise<void> {
  socket.write(`CONNECT 127.0.0.1:${port} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  const head = await read(socket, CONNECT_OK_LENGTH);
  if (!head.toString('latin1').startsWith('HTTP/1.1 200')) throw new Error(head.toString('latin1'));
}

export function parseSize(text: string | undefined, fallback: number): number {
  if (!text) return fallback;
  const m = /^(\d+(?:\.\d+)?)\s*([KMG]?)i?B?$/i.exec(text.trim());
  if (!m) throw new Error(`cannot read the size ${text}`);
  const scale = { '': 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3 }[
    (m[2] ?? '').toUpperCase() as '' | 'K' | 'M' | 'G'
  ];
  return Math.round(Number(m[1]) * scale);
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};

export const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};

export const mb = (bytes: number): string => (bytes / 1e6).toFixed(0);
