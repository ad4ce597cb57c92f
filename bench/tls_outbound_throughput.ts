// Bulk throughput of the Trojan and VLESS outbounds, measured side by side in one run against
// a raw plain-to-TLS Node pipe forwarder (the reference) and Debian's own trojan client.
//
// Three processes, so no two parts of a path share an event loop:
//   ends    (child)  the source that sends the stream and the client that reads and times it;
//   servers (child)  Node TLS servers: a plain TLS terminator, a Trojan and a VLESS server;
//   main             the path under test: the reference forwarder, or a plain listener that
//                    dials our outbound and hands both sockets to the engine's relay.
// Debian's trojan server and v2ray stand in as the far end too, and Debian's trojan client
// carries the same stream to the same servers.
//
//   npx tsx bench/tls_outbound_throughput.ts
//   TLS_BENCH_BYTES=256M TLS_BENCH_ROUNDS=3 npx tsx bench/tls_outbound_throughput.ts

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createConnection, createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { connect as tlsConnect, createServer as createTlsServer } from 'node:tls';
import type { TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { createDirectOutbound } from '../src/engine/direct_outbound.js';
import type { Outbound } from '../src/engine/outbound.js';
import { relay } from '../src/engine/relay.js';
import { createTrojanOutbound } from '../src/engine/trojan_outbound.js';
import { createVlessOutbound } from '../src/engine/vless_outbound.js';
import { startTrojanClient, startTrojanServer, startV2rayVless } from '../test/support/debian_servers.js';
import type { ServerProcess } from '../test/support/debian_servers.js';
import { findTool } from '../test/support/required_tools.js';
import { makeTestCertificate } from '../test/support/tls_fixtures.js';

const PASSWORD = 'bench-password';
const UUID = '6f1c1b7e-3a52-4c8e-9d7a-2b4f5e6a7c8d';
const CHUNK = Buffer.alloc(64 * 1024, 0x5a);

function parseBytes(text: string | undefined, fallback: number): number {
  if (!text) return fallback;
  const m = /^(\d+(?:\.\d+)?)\s*([KMG]?)i?B?$/i.exec(text.trim());
  if (!m) throw new Error(`TLS_BENCH_BYTES: cannot read ${text}`);
  const scale = { '': 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3 }[
    (m[2] ?? '').toUpperCase() as '' | 'K' | 'M' | 'G'
  ];
  return Math.round(Number(m[1]) * scale);
}

const BYTES = parseBytes(process.env.TLS_BENCH_BYTES, 2 * 1024 ** 3);
const ROUNDS = Number(process.env.TLS_BENCH_ROUNDS ?? 3);

// ---------------------------------------------------------------- helpers shared by roles

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve(typeof a === 'object' && a ? a.port : 0);
    });
  });
}

/** Reads until `need` bytes have arrived (the first chunk may bring more); returns them all. */
function readExactly(socket: Socket, need: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const onData = (d: Buffer): void => {
      got = Buffer.concat([got, d]);
      if (got.length < need) return;
      socket.off('data', onData);
      socket.pause();
      resolve(got);
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.resume();
  });
}

function pipeBoth(a: Socket, b: Socket): void {
  a.pipe(b);
  b.pipe(a);
  a.on('error', () => b.destroy());
  b.on('error', () => a.destroy());
}

// ---------------------------------------------------------------- role: ends

/** Source: sends BYTES to whoever asks. Client: on command, connects and times BYTES. */
async function runEnds(): Promise<void> {
  const source = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    let left = BYTES;
    // the stream starts on the client's first byte: Debian's trojan client sends its request
    // only along with the first payload, so every path gets the same one-byte request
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
  const sourcePort = await listen(source);
  process.stdout.write(`${JSON.stringify({ sourcePort })}\n`);

  for await (const line of createInterface({ input: process.stdin })) {
    const cmd = JSON.parse(line) as { id: number; port: number; socks: boolean };
    const ms = await timeOne(cmd.port, cmd.socks ? sourcePort : null);
    process.stdout.write(`${JSON.stringify({ id: cmd.id, ms })}\n`);
  }
}

function timeOne(port: number, socksTo: number | null): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const socket = createConnection({ port, host: '127.0.0.1' });
    let counted = 0;
    const count = (d: Buffer): void => {
      counted += d.length;
      if (counted >= BYTES) {
        resolve(Number(process.hrtime.bigint() - started) / 1e6);
        socket.destroy();
      }
    };
    socket.once('error', reject);
    socket.once('connect', async () => {
      if (socksTo !== null) {
        // SOCKS5: no-auth greeting, then CONNECT 127.0.0.1:source
        socket.write(Buffer.of(5, 1, 0));
        await readExactly(socket, 2);
        const req = Buffer.of(5, 1, 0, 1, 127, 0, 0, 1, 0, 0);
        req.writeUInt16BE(socksTo, 8);
        socket.write(req);
        const reply = await readExactly(socket, 10);
        if (reply[1] !== 0) return reject(new Error(`SOCKS reply ${reply[1]}`));
        if (reply.length > 10) count(reply.subarray(10));
      }
      socket.on('data', count);
      socket.resume();
      socket.write('G');
    });
  });
}

// ---------------------------------------------------------------- role: servers

interface Args {
  sourcePort: number;
  cert: string;
  key: string;
}

/** Node TLS servers: a terminator to the source, and minimal Trojan and VLESS servers. */
async function runServers(args: Args): Promise<void> {
  const tlsServer = (onSecure: (s: TLSSocket) => void): Server =>
    createTlsServer({ cert: args.cert, key: args.key }, (s) => {
      s.on('error', () => s.destroy());
      onSecure(s);
    });
  const toSource = (): Socket => createConnection({ port: args.sourcePort, host: '127.0.0.1' });

  const terminator = tlsServer((s) => pipeBoth(s, toSource()));
  const key = createHash('sha224').update(PASSWORD).digest('hex');
  const trojan = tlsServer(async (s) => {
    // hash CRLF CMD ATYP(1: IPv4) addr(4) port(2) CRLF: the bench only asks for 127.0.0.1
    const head = await readExactly(s, 56 + 2 + 1 + 1 + 4 + 2 + 2);
    if (head.subarray(0, 56).toString('latin1') !== key) return s.destroy();
    const port = head.readUInt16BE(64);
    const target = createConnection({ port, host: '127.0.0.1' });
    if (head.length > 68) target.write(head.subarray(68));
    pipeBoth(s, target);
    s.resume();
  });
  const vless = tlsServer(async (s) => {
    // version, uuid(16), addons 0, cmd, port(2), ATYP 1, addr(4)
    const head = await readExactly(s, 1 + 16 + 1 + 1 + 2 + 1 + 4);
    const port = head.readUInt16BE(19);
    s.write(Buffer.of(0, 0));
    const target = createConnection({ port, host: '127.0.0.1' });
    if (head.length > 26) target.write(head.subarray(26));
    pipeBoth(s, target);
    s.resume();
  });
  const ports = {
    terminator: await listen(terminator),
    trojan: await listen(trojan),
    vless: await listen(vless),
  };
  process.stdout.write(`${JSON.stringify(ports)}\n`);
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
    {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, TLS_BENCH_BYTES: String(BYTES) },
    },
  );
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return { process: child, lines, send: (obj) => child.stdin!.write(`${JSON.stringify(obj)}\n`) };
}

async function nextJson<T>(child: Child): Promise<T> {
  const { value, done } = await child.lines.next();
  if (done) throw new Error('bench child ended early');
  return JSON.parse(value as string) as T;
}

/** The reference: accept plain TCP, open TLS to the terminator, pipe both ways. */
function referenceForwarder(terminatorPort: number): Server {
  return createServer((client) => {
    const remote = tlsConnect({
      port: terminatorPort,
      host: '127.0.0.1',
      servername: 'localhost',
      ca: [certPem],
    });
    pipeBoth(client, remote);
  });
}

/** A plain listener in front of an outbound, with the engine's relay, as the mixed inbound does. */
function outboundListener(outbound: Outbound, sourcePort: number): Server {
  return createServer({ allowHalfOpen: true }, async (client) => {
    client.on('error', () => client.destroy());
    try {
      const remote = await outbound.dial({ host: '127.0.0.1', port: sourcePort });
      await relay(client, remote, { up: 0, down: 0 });
    } catch {
      client.destroy(); // a failed dial in a bench run shows up as a missing figure
    }
  });
}

let certPem = '';

async function runMain(): Promise<void> {
  const cert = await makeTestCertificate();
  certPem = cert.cert;
  const ends = spawnRole('ends', {});
  const { sourcePort } = await nextJson<{ sourcePort: number }>(ends);
  const servers = spawnRole('servers', { sourcePort, cert: cert.cert, key: cert.key });
  const nodePorts = await nextJson<{ terminator: number; trojan: number; vless: number }>(servers);

  const direct = createDirectOutbound('direct').dial;
  const tls = { serverName: 'localhost', insecure: false, alpn: [], certificate: cert.cert };
  const trojanTo = (port: number): Outbound =>
    createTrojanOutbound(
      { tag: 't', server: '127.0.0.1', serverPort: port, password: PASSWORD, tls },
      direct,
    );
  const vlessTo = (port: number): Outbound =>
    createVlessOutbound({ tag: 'v', server: '127.0.0.1', serverPort: port, uuid: UUID, tls }, direct);

  const listeners: Server[] = [];
  const open = async (server: Server): Promise<number> => {
    listeners.push(server);
    return listen(server);
  };
  interface Variant {
    name: string;
    port: number;
    socks: boolean;
  }
  const variants: Variant[] = [
    {
      name: 'reference: Node plain-to-TLS pipe forwarder',
      port: await open(referenceForwarder(nodePorts.terminator)),
      socks: false,
    },
    {
      name: 'trojan outbound -> Node trojan server',
      port: await open(outboundListener(trojanTo(nodePorts.trojan), sourcePort)),
      socks: false,
    },
    {
      name: 'vless outbound -> Node vless server',
      port: await open(outboundListener(vlessTo(nodePorts.vless), sourcePort)),
      socks: false,
    },
  ];

  const processes: ServerProcess[] = [];
  const trojanBin = findTool('trojan');
  const v2rayBin = findTool('v2ray');
  const files = { dir: cert.dir, certPath: cert.certPath, keyPath: cert.keyPath };
  if (trojanBin) {
    const client = (serverPort: number): Promise<ServerProcess> =>
      startTrojanClient({
        binary: trojanBin,
        dir: cert.dir,
        certPath: cert.certPath,
        serverPort,
        password: PASSWORD,
        serverName: 'localhost',
      });
    const debianServer = await startTrojanServer({
      binary: trojanBin,
      ...files,
      password: PASSWORD,
      fallbackPort: sourcePort,
    });
    const toNode = await client(nodePorts.trojan);
    const toDebian = await client(debianServer.port);
    processes.push(debianServer, toNode, toDebian);
    variants.push(
      { name: 'Debian trojan client -> Node trojan server', port: toNode.port, socks: true },
      {
        name: 'trojan outbound -> Debian trojan server',
        port: await open(outboundListener(trojanTo(debianServer.port), sourcePort)),
        socks: false,
      },
      { name: 'Debian trojan client -> Debian trojan server', port: toDebian.port, socks: true },
    );
  } else console.log('trojan not found: Debian trojan rows left out');
  if (v2rayBin) {
    const v2 = await startV2rayVless({ binary: v2rayBin, ...files, uuid: UUID });
    processes.push(v2);
    variants.push({
      name: 'vless outbound -> v2ray vless server',
      port: await open(outboundListener(vlessTo(v2.port), sourcePort)),
      socks: false,
    });
  } else console.log('v2ray not found: v2ray row left out');

  // TLS_BENCH_ONLY=regex keeps the reference and the matching rows (for profiling one path)
  const only = process.env.TLS_BENCH_ONLY ? new RegExp(process.env.TLS_BENCH_ONLY) : null;
  if (only) variants.splice(1, variants.length, ...variants.slice(1).filter((v) => only.test(v.name)));
  console.log(
    'bare outbounds (trojan and vless dialled by this bench process with the relay, not the host; host figures: bench/host_engine_table.ts)',
  );
  console.log(
    `stream ${(BYTES / 1024 ** 2).toFixed(0)} MiB, ${ROUNDS} rounds, variants interleaved in each round`,
  );
  const results = new Map<string, number[]>(variants.map((v) => [v.name, []]));
  let id = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    for (const v of variants) {
      ends.send({ id: ++id, port: v.port, socks: v.socks });
      const { ms } = await nextJson<{ id: number; ms: number }>(ends);
      const mbps = BYTES / 1e6 / (ms / 1000);
      results.get(v.name)?.push(mbps);
      console.log(`  round ${round}  ${v.name.padEnd(48)} ${mbps.toFixed(0).padStart(6)} MB/s`);
    }
  }

  const median = (xs: number[]): number => {
    const s = [...xs].sort((a, b) => a - b);
    return s[Math.floor(s.length / 2)] ?? 0;
  };
  const fig = (name: string): number => median(results.get(name) ?? []);
  const reference = fig(variants[0]?.name ?? '');
  console.log('\nmedian MB/s, and ratio to the reference forwarder');
  for (const v of variants) {
    console.log(
      `  ${v.name.padEnd(48)} ${fig(v.name).toFixed(0).padStart(6)} MB/s   x${(fig(v.name) / reference).toFixed(2)}`,
    );
  }
  const ratio = (ours: string, theirs: string): void => {
    if (results.has(ours) && results.has(theirs)) {
      console.log(`  ${ours} / ${theirs}: x${(fig(ours) / fig(theirs)).toFixed(2)}`);
    }
  };
  console.log('\nratio to Debian trojan client on the same server (goal >= 1.5)');
  ratio('trojan outbound -> Node trojan server', 'Debian trojan client -> Node trojan server');
  ratio('trojan outbound -> Debian trojan server', 'Debian trojan client -> Debian trojan server');
  console.log('goal vs reference forwarder: >= 0.85 for the trojan and vless outbounds to Node servers');

  for (const l of listeners) l.close();
  await Promise.all(processes.map((p) => p.stop()));
  ends.process.kill();
  servers.process.kill();
  await cert.remove();
}

const [role, rawArgs] = process.argv.slice(2);
if (role === 'ends') await runEnds();
else if (role === 'servers') await runServers(JSON.parse(rawArgs ?? '{}') as Args);
else await runMain();
