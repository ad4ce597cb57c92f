// UDP through the host as it ships (`node dist/host/main.mjs`, connected to a Trojan line over
// the UI channel), side by side with a raw Node UDP forwarder in one run:
//   1. echo round trip of a 64-byte datagram, p50 / p99, interleaved: raw forwarder, the host's
//      SOCKS5 UDP → direct (127.0.0.1 is routed direct), the host → Debian's trojan server
//      (the name `localhost` goes to the line), and Debian's own trojan client to the same server;
//   2. throughput of 1,400-byte datagrams with a window in flight: MB/s of echoed payload and
//      the share lost.
// Goals: round trip within 1.5× the raw forwarder's, throughput ≥ 0.8× at < 1 % loss.
// Beside each throughput figure, the CPU time the host and its core processes spent per
// datagram: a cost the machine's other load does not move the way it moves the rates; and for
// the Trojan paths the share of one CPU the Debian trojan server used, the exit both share.
//
//   npx tsx bench/udp_relay.ts
//   UDP_BENCH_PINGS=500 UDP_BENCH_DATAGRAMS=5000 npx tsx bench/udp_relay.ts

import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildHostBundle, startHostProcess } from '../demo/host_process.js';
import { freePort, startTrojanClient, startTrojanServer } from '../test/support/debian_servers.js';
import { findTool } from '../test/support/required_tools.js';
import { makeTestCertificate } from '../test/support/tls_fixtures.js';
import { percentile, read } from './engine_bench_support.js';
import { openChannel, until } from './host_channel.js';

const PINGS = Number(process.env.UDP_BENCH_PINGS ?? 2000);
const DATAGRAMS = Number(process.env.UDP_BENCH_DATAGRAMS ?? 20_000);
const WINDOW = Number(process.env.UDP_BENCH_WINDOW ?? 32);
const SIZE = 1400;
const PASSWORD = 'udp-bench-password';

/** A plain-JavaScript end in its own process; resolves with the port it printed. */
async function startEnd(...args: string[]): Promise<{ port: number; child: ChildProcess }> {
  const file = fileURLToPath(new URL('./udp_ends.mjs', import.meta.url));
  const child = spawn(process.execPath, [file, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const first = await new Promise<string>((resolve) => lines.once('line', resolve));
  return { port: (JSON.parse(first) as { port: number }).port, child };
}

/** User + system CPU ms of `root` and every process below it (Linux /proc; 0 elsewhere). */
function treeCpuMs(root: number): number {
  const stats: { pid: number; ppid: number; ticks: number }[] = [];
  let names: string[] = [];
  try {
    names = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return 0;
  }
  for (const n of names) {
    try {
      const text = readFileSync(`/proc/${n}/stat`, 'latin1');
      // the fields after the command name, which may itself hold spaces and parentheses
      const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.push({ pid: Number(n), ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) });
    } catch {
      // the process ended while we looked
    }
  }
  const inTree = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const st of stats)
      if (!inTree.has(st.pid) && inTree.has(st.ppid)) {
        inTree.add(st.pid);
        grew = true;
      }
  }
  // clock ticks of 10 ms, the kernel's USER_HZ on Linux
  return stats.filter((st) => inTree.has(st.pid)).reduce((n, st) => n + st.ticks * 10, 0);
}

/** One way to reach the echo: send a payload, hear payloads back. */
interface Path {
  name: string;
  send(payload: Buffer): void;
  onAnswer(listener: (payload: Buffer) => void): void;
}

/** Every client socket the bench opens: closed at the end, or they keep the process alive. */
const clientSockets: UdpSocket[] = [];

async function clientSocket(): Promise<UdpSocket> {
  const s = createSocket('udp4');
  clientSockets.push(s);
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  s.setRecvBufferSize(1 << 20);
  return s;
}

async function rawPath(port: number): Promise<Path> {
  const s = await clientSocket();
  return {
    name: 'raw Node UDP forwarder',
    send: (p) => s.send(p, port, '127.0.0.1'),
    onAnswer: (l) => s.on('message', (m: Buffer) => l(m)),
  };
}

/** SOCKS5 UDP ASSOCIATE by hand; datagrams to `host:port` through the relay it names. */
async function socksPath(
  name: string,
  proxyPort: number,
  host: string,
  port: number,
): Promise<Path & { control: Socket }> {
  const control = await new Promise<Socket>((resolve) => {
    const c = connect(proxyPort, '127.0.0.1', () => resolve(c));
  });
  control.write(Buffer.of(5, 1, 0));
  await read(control, 2);
  control.write(Buffer.of(5, 3, 0, 1, 0, 0, 0, 0, 0, 0));
  const reply = await read(control, 10);
  if (reply[1] !== 0) throw new Error(`UDP ASSOCIATE answered ${reply[1]}`);
  const relay = { host: [...reply.subarray(4, 8)].join('.'), port: reply.readUInt16BE(8) };
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  const address = /^\d+\.\d+\.\d+\.\d+$/.test(host)
    ? Buffer.of(1, ...host.split('.').map(Number))
    : Buffer.concat([Buffer.of(3, host.length), Buffer.from(host, 'latin1')]);
  const header = Buffer.concat([Buffer.of(0, 0, 0), address, portBytes]);
  const s = await clientSocket();
  return {
    name,
    control,
    send: (p) => s.send([header, p], relay.port, relay.host),
    onAnswer: (l) =>
      s.on('message', (m: Buffer) => {
        // the answer's header: IPv4 or IPv6 or a name
        const atyp = m[3];
        const skip = atyp === 1 ? 10 : atyp === 4 ? 22 : 7 + (m[4] ?? 0);
        l(m.subarray(skip));
      }),
  };
}

interface Listening {
  path: Path;
  waiting: ((p: Buffer) => void) | null;
  got: number;
}

function listen(path: Path): Listening {
  const l: Listening = { path, waiting: null, got: 0 };
  path.onAnswer((p) => {
    l.got += 1;
    const w = l.waiting;
    l.waiting = null;
    w?.(p);
  });
  return l;
}

/** One datagram there and back, in µs; null when it was lost (no answer within a second). */
function ping(l: Listening, payload: Buffer): Promise<number | null> {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const timer = setTimeout(() => {
      l.waiting = null;
      resolve(null);
    }, 1000);
    l.waiting = () => {
      clearTimeout(timer);
      resolve(Number(process.hrtime.bigint() - started) / 1000);
    };
    l.path.send(payload);
  });
}

/** DATAGRAMS of SIZE bytes with WINDOW in flight; an answer lets the next one go. */
function throughput(l: Listening): Promise<{ mbps: number; loss: number }> {
  return new Promise((resolve) => {
    const payload = Buffer.alloc(SIZE, 0x5a);
    const startGot = l.got;
    let sent = 0;
    let lastAnswer = performance.now();
    const started = performance.now();
    const sendOne = (): void => {
      if (sent >= DATAGRAMS) return;
      sent += 1;
      l.path.send(payload);
    };
    l.waiting = null;
    const onAnswer = (): void => {
      lastAnswer = performance.now();
      sendOne();
      l.waiting = onAnswer;
    };
    l.waiting = onAnswer;
    for (let i = 0; i < WINDOW; i++) sendOne();
    // a lost datagram would shrink the window for good: a stall refills it
    const watch = setInterval(() => {
      const got = l.got - startGot;
      const idle = performance.now() - lastAnswer;
      if (sent >= DATAGRAMS && (got >= sent || idle > 300)) {
        clearInterval(watch);
        l.waiting = null;
        const seconds = (lastAnswer - started) / 1000;
        resolve({ mbps: (got * SIZE) / 1e6 / seconds, loss: 1 - got / sent });
      } else if (idle > 50 && sent < DATAGRAMS) {
        for (let i = sent - got; i < WINDOW; i++) sendOne();
        lastAnswer = performance.now();
      }
    }, 10);
  });
}

async function main(): Promise<void> {
  const trojanBin = findTool('trojan');
  if (!trojanBin) throw new Error('Debian trojan is needed (apt-get install trojan)');
  buildHostBundle();
  const cleanups: Array<() => unknown> = [];
  try {
    const cert = await makeTestCertificate();
    cleanups.push(() => cert.remove());
    const echo = await startEnd('echo');
    cleanups.push(() => echo.child.kill());
    const forwarder = await startEnd('forward', String(echo.port));
    cleanups.push(() => forwarder.child.kill());
    const fallback = createServer((_q, s) => s.writeHead(204).end());
    await new Promise<void>((r) => fallback.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => fallback.close());
    const probePort = (fallback.address() as { port: number }).port;
    const trojan = await startTrojanServer({
      binary: trojanBin,
      dir: cert.dir,
      certPath: cert.certPath,
      keyPath: cert.keyPath,
      password: PASSWORD,
      fallbackPort: probePort,
    });
    cleanups.push(() => trojan.stop());
    // the same server reached by its own project's client: what two hops of Trojan UDP cost
    const trojanClient = await startTrojanClient({
      binary: trojanBin,
      dir: cert.dir,
      certPath: cert.certPath,
      serverPort: trojan.port,
      password: PASSWORD,
      serverName: 'localhost',
    });
    cleanups.push(() => trojanClient.stop());
    const home = await mkdtemp(join(tmpdir(), 'tolmara-udp-bench-'));
    cleanups.push(() => rm(home, { recursive: true, force: true }));
    const ports = { mixed: await freePort(), clashApi: await freePort(), ovpnSocks: await freePort() };
    const probe = `http://127.0.0.1:${probePort}/generate_204`;
    const host = await startHostProcess({
      env: {
        ...process.env,
        HOME: home,
        TOLMARA_API_BASE_URL: `http://127.0.0.1:${await freePort()}`,
        TOLMARA_RELEASES_API: `http://127.0.0.1:${await freePort()}`,
        TOLMARA_PROBE_URLS: `${probe},${probe}`,
        TOLMARA_SYSTEM_PROXY: '0',
        TOLMARA_ENGINE_PORTS: `${ports.mixed},${ports.clashApi},${ports.ovpnSocks}`,
      },
      args: ['--port', '0', '--no-open'],
      onLine: () => undefined,
    });
    cleanups.push(() => host.stop());
    const client = openChannel(host.url);
    cleanups.push(() => client.stop());
    await until(client, () => client.getState().snapshot != null);
    await client.call('setBridgeEnabled', false);
    const failure = await client.call(
      'importLine',
      `trojan://${PASSWORD}@127.0.0.1:${trojan.port}?sni=localhost&allowInsecure=1#udp-bench`,
      '',
    );
    if (failure !== null) throw new Error(`import: ${failure}`);
    const id = client.getState().snapshot?.lines.find((l) => l.name === 'udp-bench')?.id ?? '';
    if (!(await client.call('connectToLine', id)))
      throw new Error(`connect: ${client.getState().snapshot?.statusMessage ?? ''}`);

    const direct = await socksPath('host SOCKS5 UDP → direct', ports.mixed, '127.0.0.1', echo.port);
    const viaTrojan = await socksPath('host → Debian trojan server', ports.mixed, 'localhost', echo.port);
    cleanups.push(
      () => direct.control.destroy(),
      () => viaTrojan.control.destroy(),
    );
    const reference = await socksPath(
      'Debian trojan client → server',
      trojanClient.port,
      '127.0.0.1',
      echo.port,
    );
    cleanups.push(() => reference.control.destroy());
    const paths = [
      listen(await rawPath(forwarder.port)),
      listen(direct),
      listen(viaTrojan),
      listen(reference),
    ];

    const small = Buffer.alloc(64, 0x42);
    for (let i = 0; i < 200; i++) for (const l of paths) await ping(l, small);
    const rtts = new Map<string, number[]>(paths.map((l) => [l.path.name, []]));
    const lost = new Map<string, number>(paths.map((l) => [l.path.name, 0]));
    for (let i = 0; i < PINGS; i++)
      for (const l of paths) {
        const us = await ping(l, small);
        if (us === null) lost.set(l.path.name, (lost.get(l.path.name) ?? 0) + 1);
        else rtts.get(l.path.name)?.push(us);
      }
    console.log(`UDP echo round trip, 64-byte datagrams, ${PINGS} each, interleaved (µs)`);
    const rawName = paths[0]?.path.name ?? '';
    const p = (name: string, q: number): number => percentile(rtts.get(name) ?? [], q);
    for (const l of paths) {
      const n = l.path.name;
      const ratio = n === rawName ? '' : `   p50 ${(p(n, 50) / p(rawName, 50)).toFixed(2)}× raw (goal ≤ 1.5)`;
      console.log(
        `${n.padEnd(30)} p50 ${p(n, 50).toFixed(0).padStart(5)}   p99 ${p(n, 99).toFixed(0).padStart(5)}   lost ${lost.get(n) ?? 0}${ratio}`,
      );
    }
    console.log(`\nthroughput, ${DATAGRAMS} datagrams of ${SIZE} bytes, ${WINDOW} in flight, echoed`);
    const results = new Map<string, { mbps: number; loss: number; hostUs: number; serverShare: number }>();
    const hostPid = host.child.pid ?? 0;
    for (const l of paths) {
      const cpuBefore = treeCpuMs(hostPid);
      const serverBefore = treeCpuMs(trojan.pid);
      const started = performance.now();
      const r = await throughput(l);
      const wallMs = performance.now() - started;
      results.set(l.path.name, {
        ...r,
        hostUs: ((treeCpuMs(hostPid) - cpuBefore) * 1000) / DATAGRAMS,
        serverShare: (treeCpuMs(trojan.pid) - serverBefore) / wallMs,
      });
    }
    const rawMbps = results.get(rawName)?.mbps ?? 1;
    for (const [n, r] of results) {
      const ratio = n === rawName ? '' : `   ${(r.mbps / rawMbps).toFixed(2)}× raw (goal ≥ 0.8, loss < 1 %)`;
      // the raw forwarder and Debian's client do not run in the host: its CPU there is idle work
      const cpu =
        n === rawName || n === reference.name ? '' : `   host CPU ${r.hostUs.toFixed(1)} µs/datagram`;
      const server =
        n === viaTrojan.name || n === reference.name
          ? `   trojan server ${(r.serverShare * 100).toFixed(0)} % of a CPU`
          : '';
      console.log(
        `${n.padEnd(30)} ${r.mbps.toFixed(1).padStart(7)} MB/s   loss ${(r.loss * 100).toFixed(2)} %${ratio}${cpu}${server}`,
      );
    }
  } finally {
    for (const c of cleanups.reverse()) await c();
    for (const s of clientSockets) s.close();
  }
}

await main();
