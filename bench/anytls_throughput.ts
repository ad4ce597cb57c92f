// The AnyTLS outbound side by side with the Node plain-to-TLS pipe forwarder, in one run:
//
//   bulk      one stream of ANYTLS_BENCH_BYTES;
//   parallel  64 streams at once, each of 1/64 of that (the forwarder: 64 plain TLS
//             connections; AnyTLS: as many sessions as the reuse rule opens, a stream taking an
//             idle session, else a new one);
//   short     1,000 sequential requests of 1 KiB each, timed from connect to the first byte of
//             the answer: the first opens the session (TCP, TLS, authentication), the others
//             find it idle and reuse it.
//
// Three processes, so no two parts of a path share an event loop:
//   ends    (child)  the source that sends the data and the client that reads and times it;
//   servers (child)  a plain TLS terminator in front of the source, and the AnyTLS test server;
//   main             the path under test: the reference forwarder, or a plain listener that
//                    dials the AnyTLS outbound and hands both sockets to the engine's relay.
//
//   npx tsx bench/anytls_throughput.ts
//   ANYTLS_BENCH_BYTES=256M ANYTLS_BENCH_ROUNDS=3 ANYTLS_BENCH_REQUESTS=1000 npx tsx bench/anytls_throughput.ts

import { spawn, type ChildProcess } from 'node:child_process';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { connect as tlsConnect, createServer as createTlsServer } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { createAnyTlsOutbound, type AnyTlsOutbound } from '../src/engine/anytls_outbound.js';
import { createDirectOutbound } from '../src/engine/direct_outbound.js';
import { relay } from '../src/engine/relay.js';
import { startAnyTlsServer } from '../test/support/anytls_server.js';
import { makeTestCertificate } from '../test/support/tls_fixtures.js';

const PASSWORD = 'bench-password';
const CHUNK = Buffer.alloc(64 * 1024, 0x5a);
const PARALLEL = 64;
const SHORT_ANSWER = 1024;

function parseBytes(text: string | undefined, fallback: number): number {
  if (!text) return fallback;
  const m = /^(\d+(?:\.\d+)?)\s*([KMG]?)i?B?$/i.exec(text.trim());
  if (!m) throw new Error(`ANYTLS_BENCH_BYTES: cannot read ${text}`);
  const scale = { '': 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3 }[
    (m[2] ?? '').toUpperCase() as '' | 'K' | 'M' | 'G'
  ];
  return Math.round(Number(m[1]) * scale);
}

const BYTES = parseBytes(process.env.ANYTLS_BENCH_BYTES, 1024 ** 3);
const ROUNDS = Number(process.env.ANYTLS_BENCH_ROUNDS ?? 3);
const REQUESTS = Number(process.env.ANYTLS_BENCH_REQUESTS ?? 1000);

/** What the client's first byte asks the source for. */
const ASK = { bulk: 'B', part: 'P', short: 'S' } as const;
const sizeOf = (ask: string): number =>
  ask === ASK.bulk ? BYTES : ask === ASK.part ? Math.floor(BYTES / PARALLEL) : SHORT_ANSWER;

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve(typeof a === 'object' && a ? a.port : 0);
    });
  });
}

function pipeBoth(a: Socket, b: Socket): void {
  a.pipe(b);
  b.pipe(a);
  a.on('error', () => b.destroy());
  b.on('error', () => a.destroy());
}

// ---------------------------------------------------------------- role: ends

interface EndsCommand {
  port: number;
  mode: 'bulk' | 'parallel' | 'short';
}

async function runEnds(): Promise<void> {
  const source = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    socket.once('data', (d: Buffer) => {
      let left = sizeOf(d.toString('latin1', 0, 1));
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
      pump();
    });
  });
  const sourcePort = await listen(source);
  process.stdout.write(`${JSON.stringify({ sourcePort })}\n`);

  for await (const line of createInterface({ input: process.stdin })) {
    const cmd = JSON.parse(line) as EndsCommand;
    let answer: object;
    if (cmd.mode === 'bulk') answer = { ms: (await fetchOne(cmd.port, ASK.bulk)).totalMs };
    else if (cmd.mode === 'parallel') {
      const started = process.hrtime.bigint();
      await Promise.all(Array.from({ length: PARALLEL }, () => fetchOne(cmd.port, ASK.part)));
      answer = { ms: Number(process.hrtime.bigint() - started) / 1e6 };
    } else {
      const setups: number[] = [];
      for (let i = 0; i < REQUESTS; i++) setups.push((await fetchOne(cmd.port, ASK.short)).firstByteMs);
      answer = { setups };
    }
    process.stdout.write(`${JSON.stringify(answer)}\n`);
  }
}

/** One request through the path: times to the first byte and to the last. */
function fetchOne(port: number, ask: string): Promise<{ firstByteMs: number; totalMs: number }> {
  const need = sizeOf(ask);
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const ms = (): number => Number(process.hrtime.bigint() - started) / 1e6;
    const socket = createConnection({ port, host: '127.0.0.1', noDelay: true });
    let firstByteMs = -1;
    let counted = 0;
    socket.once('error', reject);
    socket.on('data', (d: Buffer) => {
      if (firstByteMs < 0) firstByteMs = ms();
      counted += d.length;
    });
    // the whole answer, and the path's close after it, before the next request starts
    socket.once('close', () => {
      if (counted < need) reject(new Error(`got ${counted} of ${need} bytes`));
      else resolve({ firstByteMs, totalMs: ms() });
    });
    socket.once('connect', () => socket.write(ask));
  });
}

// ---------------------------------------------------------------- role: servers

interface ServerArgs {
  sourcePort: number;
  cert: string;
  key: string;
}

async function runServers(args: ServerArgs): Promise<void> {
  const terminator = createTlsServer({ cert: args.cert, key: args.key }, (s) => {
    s.on('error', () => s.destroy());
    pipeBoth(s, createConnection({ port: args.sourcePort, host: '127.0.0.1' }));
  });
  const anytls = await startAnyTlsServer({ cert: args.cert, key: args.key, password: PASSWORD });
  process.stdout.write(`${JSON.stringify({ terminator: await listen(terminator), anytls: anytls.port })}\n`);
}

// ---------------------------------------------------------------- role: main

interface Child {
  process: ChildProcess;
  lines: AsyncIterator<string>;
  send(obj: object): void;
}

function spawnRole(role: string, args: object): Child {
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), role, JSON.stringify(args)],
    { stdio: ['pipe', 'pipe', 'inherit'], env: process.env },
  );
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return { process: child, lines, send: (obj) => child.stdin!.write(`${JSON.stringify(obj)}\n`) };
}

async function nextJson<T>(child: Child): Promise<T> {
  const { value, done } = await child.lines.next();
  if (done) throw new Error('bench child ended early');
  return JSON.parse(value as string) as T;
}

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};

async function runMain(): Promise<void> {
  const cert = await makeTestCertificate();
  const ends = spawnRole('ends', {});
  const { sourcePort } = await nextJson<{ sourcePort: number }>(ends);
  const servers = spawnRole('servers', { sourcePort, cert: cert.cert, key: cert.key });
  const ports = await nextJson<{ terminator: number; anytls: number }>(servers);

  // the reference: accept plain TCP, open TLS to the terminator, pipe both ways
  const reference = createServer((client) => {
    const remote = tlsConnect({
      port: ports.terminator,
      host: '127.0.0.1',
      servername: 'localhost',
      ca: [cert.cert],
    });
    pipeBoth(client, remote);
  });
  const newOutbound = (): AnyTlsOutbound =>
    createAnyTlsOutbound(
      {
        tag: 'bench',
        server: '127.0.0.1',
        serverPort: ports.anytls,
        password: PASSWORD,
        tls: { serverName: 'localhost', insecure: false, alpn: [], certificate: cert.cert },
        idleSessionCheckIntervalMs: 30_000,
        idleSessionTimeoutMs: 60_000,
        minIdleSession: 0,
      },
      createDirectOutbound('direct').dial,
    );
  // a plain listener in front of the outbound, with the engine's relay, as the mixed inbound does
  const listenerFor = (o: AnyTlsOutbound): Server =>
    createServer({ allowHalfOpen: true }, async (client) => {
      client.on('error', () => client.destroy());
      try {
        const remote = await o.dial({ host: '127.0.0.1', port: sourcePort });
        await relay(client, remote, { up: 0, down: 0 });
      } catch {
        client.destroy(); // a failed dial shows up as a failed request in the ends
      }
    });
  const outbound = newOutbound();
  const viaAnyTls = listenerFor(outbound);
  const paths = [
    { name: 'reference: Node plain-to-TLS forwarder', port: await listen(reference) },
    { name: 'anytls outbound -> AnyTLS test server', port: await listen(viaAnyTls) },
  ];
  const [ref, ours] = paths.map((p) => p.name) as [string, string];

  const run = async <T>(port: number, mode: EndsCommand['mode']): Promise<T> => {
    ends.send({ port, mode });
    return nextJson<T>(ends);
  };
  const mb = (bytes: number, ms: number): number => bytes / 1e6 / (ms / 1000);

  console.log(
    `bulk ${(BYTES / 1024 ** 2).toFixed(0)} MiB, parallel ${PARALLEL} x ${(BYTES / PARALLEL / 1024 ** 2).toFixed(0)} MiB, ` +
      `${ROUNDS} rounds, paths interleaved in each round; then ${REQUESTS} sequential ${SHORT_ANSWER}-byte requests`,
  );
  const bulk = new Map<string, number[]>(paths.map((p) => [p.name, []]));
  const parallel = new Map<string, number[]>(paths.map((p) => [p.name, []]));
  for (let round = 1; round <= ROUNDS; round++) {
    for (const p of paths) {
      const { ms } = await run<{ ms: number }>(p.port, 'bulk');
      bulk.get(p.name)?.push(mb(BYTES, ms));
      console.log(
        `  round ${round}  bulk      ${p.name.padEnd(40)} ${mb(BYTES, ms).toFixed(0).padStart(6)} MB/s`,
      );
    }
    for (const p of paths) {
      const before = outbound.stats().opened;
      const { ms } = await run<{ ms: number }>(p.port, 'parallel');
      const total = Math.floor(BYTES / PARALLEL) * PARALLEL;
      parallel.get(p.name)?.push(mb(total, ms));
      const sessions = p.name === ours ? `  (${outbound.stats().opened - before} new sessions)` : '';
      console.log(
        `  round ${round}  parallel  ${p.name.padEnd(40)} ${mb(total, ms).toFixed(0).padStart(6)} MB/s${sessions}`,
      );
    }
  }

  // the short requests start from no session at all, so the first pays for the handshake
  outbound.close();
  const fresh = newOutbound();
  const viaFresh = listenerFor(fresh);
  const shortPorts = new Map([
    [ref, paths[0]?.port ?? 0],
    [ours, await listen(viaFresh)],
  ]);
  const short = new Map<string, number[]>();
  for (const [name, port] of shortPorts)
    short.set(name, (await run<{ setups: number[] }>(port, 'short')).setups);
  const sessionsForShort = fresh.stats().opened;

  const fig = (m: Map<string, number[]>, name: string): number => median(m.get(name) ?? []);
  console.log('\nmedian MB/s, and ratio to the reference (goal >= 0.85)');
  for (const [label, m] of [
    ['bulk', bulk],
    [`${PARALLEL} parallel`, parallel],
  ] as const) {
    for (const p of paths)
      console.log(`  ${label.padEnd(12)} ${p.name.padEnd(40)} ${fig(m, p.name).toFixed(0).padStart(6)} MB/s`);
    console.log(`  ${label.padEnd(12)} anytls / reference: x${(fig(m, ours) / fig(m, ref)).toFixed(2)}`);
  }
  console.log(`\n${REQUESTS} sequential short requests, set-up = connect to first byte of the answer`);
  for (const p of paths) {
    const s = short.get(p.name) ?? [];
    const rest = s.slice(1);
    console.log(
      `  ${p.name.padEnd(40)} first ${(s[0] ?? 0).toFixed(2)} ms, p50 of the rest ${median(rest).toFixed(2)} ms, ` +
        `p90 ${([...rest].sort((a, b) => a - b)[Math.floor(rest.length * 0.9)] ?? 0).toFixed(2)} ms`,
    );
  }
  const ourShort = short.get(ours) ?? [];
  console.log(
    `  anytls p50 / first: x${(median(ourShort.slice(1)) / (ourShort[0] ?? 1)).toFixed(2)} (goal <= 0.5), ` +
      `on ${sessionsForShort} session(s)`,
  );

  fresh.close();
  reference.close();
  viaAnyTls.close();
  viaFresh.close();
  ends.process.kill();
  servers.process.kill();
  await cert.remove();
}

const [role, rawArgs] = process.argv.slice(2);
// a child told to stop exits the ordinary way, so `node --cpu-prof` can write its profile
if (role) process.once('SIGTERM', () => process.exit(0));
if (role === 'ends') await runEnds();
else if (role === 'servers') await runServers(JSON.parse(rawArgs ?? '{}') as ServerArgs);
else await runMain();
