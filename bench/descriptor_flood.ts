// Floods of stalled connections against the built-in core at its real caps (derived from this
// process's open-file limit), and whether the core keeps serving meanwhile:
//
//   api      DESCRIPTOR_BENCH_API stalled sockets (21,000) on the Clash API, each inside its
//            request head; then the descriptors the core's process holds, and whether a
//            GET /version and new proxy clients are answered at once
//   connect  110 % of the proxy-client cap as CONNECTs held to a server that never answers;
//            after the idle time, DESCRIPTOR_BENCH_NEW (59) new proxy clients one by one
//
// The flood's own sockets and the silent server live in child processes, so the only
// descriptors counted against the core's process are the core's.
//
//   npx tsx bench/descriptor_flood.ts

import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { BuiltinCore } from '../src/engine/builtin_core.js';
import { parseEngineDocument } from '../src/engine/engine_document.js';
import { connectionCaps, raiseDescriptorLimit } from '../src/platform/descriptor_limit.js';

const SELF = fileURLToPath(import.meta.url);
const API_SOCKETS = Number(process.env.DESCRIPTOR_BENCH_API ?? 21_000);
const NEW_CLIENTS = Number(process.env.DESCRIPTOR_BENCH_NEW ?? 59);
/** Sockets one flood child holds: each child has its own open-file limit. */
const PER_CHILD = 6000;
const OPEN_AT_ONCE = 400;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
function openDescriptors(): string {
  try {
    return String(readdirSync('/proc/self/fd').length);
  } catch {
    // reading the list takes a descriptor too
    return 'every one it may (EMFILE)';
  }
}

function dial(port: number): Promise<Socket | null> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port });
    s.once('connect', () => resolve(s));
    s.once('error', () => resolve(null));
  });
}

/** Child: holds `count` sockets to `port`, each sent `send` (and, for a CONNECT, answered). */
async function floodChild(port: number, count: number, send: string): Promise<void> {
  const held: Socket[] = [];
  let closed = 0;
  for (let i = 0; i < count; i += OPEN_AT_ONCE) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(OPEN_AT_ONCE, count - i) }, () => dial(port)),
    );
    for (const s of batch) {
      if (!s) continue;
      s.on('error', () => undefined);
      s.once('close', () => (closed += 1));
      s.resume();
      s.write(send);
      held.push(s);
    }
  }
  console.log(JSON.stringify({ opened: held.length }));
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === 'count') console.log(JSON.stringify({ open: held.length - closed }));
  }
  process.exit(0);
}

/** Child: a server that accepts and never answers, and an echo server. */
async function farChild(): Promise<void> {
  const silent = createServer((s) => s.on('error', () => undefined));
  const echo = createServer((s) => {
    s.on('error', () => s.destroy());
    s.pipe(s);
  });
  await Promise.all([silent, echo].map((srv) => new Promise<void>((r) => srv.listen(0, '127.0.0.1', r))));
  const port = (srv: typeof silent): number => (srv.address() as AddressInfo).port;
  console.log(JSON.stringify({ silent: port(silent), echo: port(echo) }));
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

interface Child {
  next(): Promise<Record<string, number>>;
  ask(line: string): void;
  stop(): void;
}

function child(...args: string[]): Child {
  const proc = spawn(process.execPath, ['--import', 'tsx', SELF, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const waiting: Array<(v: Record<string, number>) => void> = [];
  createInterface({ input: proc.stdout }).on('line', (l) => waiting.shift()?.(JSON.parse(l)));
  return {
    next: () => new Promise((r) => waiting.push(r)),
    ask: (line) => proc.stdin.write(`${line}\n`),
    stop: () => proc.kill(),
  };
}

async function openCount(children: Child[]): Promise<number> {
  const answers = children.map((c) => c.next());
  for (const c of children) c.ask('count');
  return (await Promise.all(answers)).reduce((sum, a) => sum + (a.open ?? 0), 0);
}

/** A new proxy client: CONNECT to the echo server and one echoed word; its time in ms, or null. */
async function newClient(port: number, echoPort: number): Promise<number | null> {
  const started = performance.now();
  const s = await dial(port);
  if (!s) return null;
  try {
    s.write(`CONNECT 127.0.0.1:${echoPort} HTTP/1.1\r\n\r\nping`);
    const ok = await new Promise<boolean>((resolve) => {
      let text = '';
      const timer = setTimeout(() => resolve(false), 5000);
      s.on('data', (d: Buffer) => {
        text += d.toString('latin1');
        if (text.startsWith('HTTP/1.1 200') && text.endsWith('ping')) {
          clearTimeout(timer);
          resolve(true);
        }
      });
      s.once('close', () => resolve(false));
      s.once('error', () => resolve(false));
    });
    return ok ? Math.round(performance.now() - started) : null;
  } finally {
    s.destroy();
  }
}

async function versionMs(port: number): Promise<number | null> {
  const started = performance.now();
  const s = await dial(port);
  if (!s) return null;
  s.write('GET /version HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
  const ok = await new Promise<boolean>((resolve) => {
    s.once('data', (d: Buffer) => resolve(d.toString('latin1').startsWith('HTTP/1.1 200')));
    s.once('close', () => resolve(false));
    s.once('error', () => resolve(false));
  });
  s.destroy();
  return ok ? Math.round(performance.now() - started) : null;
}

async function tryNewClients(port: number, echoPort: number, n: number): Promise<string> {
  const times: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const t = await newClient(port, echoPort);
    if (t !== null) times.push(t);
    await sleep(50);
  }
  const worst = times.length > 0 ? Math.max(...times) : 0;
  return `${times.length} of ${n} served (slowest ${worst} ms)`;
}

async function main(): Promise<void> {
  const limit = await raiseDescriptorLimit({
    ...(await import('../src/platform/descriptor_limit.js')).nodeDescriptorLimitDeps,
    log: () => undefined,
  });
  const caps = connectionCaps(limit);
  console.log(`open-file limit ${limit}; caps ${JSON.stringify(caps)}`);
  const far = child('far');
  const { silent, echo } = (await far.next()) as { silent: number; echo: number };
  const core = new BuiltinCore({ caps });
  const doc = {
    inbounds: [{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 0 }],
    outbounds: [{ type: 'direct', tag: 'direct' }],
    route: { rules: [], final: 'direct' },
    experimental: { clash_api: { external_controller: '127.0.0.1:0' } },
  };
  const policy = { openVpnSocks: false, ovpnSocksPort: 11940, warn: (): void => undefined };
  const addresses = await core.start(parseEngineDocument(JSON.stringify(doc), policy));
  const mixed = addresses.inbounds[0]?.port ?? 0;
  const api = addresses.clashApi?.port ?? 0;
  const idle = openDescriptors();
  console.log(`core idle: ${idle} descriptors`);

  // api
  const apiFlood = Array.from({ length: Math.ceil(API_SOCKETS / PER_CHILD) }, (_, i) =>
    child('flood', String(api), String(Math.min(PER_CHILD, API_SOCKETS - i * PER_CHILD)), 'api'),
  );
  const opened = (await Promise.all(apiFlood.map((c) => c.next()))).reduce((s, a) => s + (a.opened ?? 0), 0);
  await sleep(500);
  console.log(
    `api: ${opened} stalled sockets dialled, ${await openCount(apiFlood)} still open; core holds ` +
      `${openDescriptors()} descriptors; GET /version ${await versionMs(api)} ms; new proxy clients ` +
      (await tryNewClients(mixed, echo, 20)),
  );
  for (const c of apiFlood) c.stop();
  await sleep(1000);

  // connect
  const held = Math.round(caps.mixedClients * 1.1);
  const connectFlood = Array.from({ length: Math.ceil(held / PER_CHILD) }, (_, i) =>
    child('flood', String(mixed), String(Math.min(PER_CHILD, held - i * PER_CHILD)), `connect:${silent}`),
  );
  await Promise.all(connectFlood.map((c) => c.next()));
  const peak = openDescriptors();
  console.log(
    `connect: ${held} CONNECTs to a silent server, ${await openCount(connectFlood)} held; core holds ${peak} descriptors`,
  );
  await sleep(11_000);
  console.log(
    `connect, after the idle time: new proxy clients ${await tryNewClients(mixed, echo, NEW_CLIENTS)}; core holds ${openDescriptors()} descriptors`,
  );
  for (const c of connectFlood) c.stop();
  await core.stop();
  far.stop();
  process.exit(0);
}

const [role, ...rest] = process.argv.slice(2);
if (role === 'far') void farChild();
else if (role === 'flood') {
  const [port, count, kind] = rest;
  const target = kind?.startsWith('connect:') ? kind.slice('connect:'.length) : null;
  const send = target === null ? 'GET /version HTTP/1.1\r\n' : `CONNECT 127.0.0.1:${target} HTTP/1.1\r\n\r\n`;
  void floodChild(Number(port), Number(count), send);
} else void main();
