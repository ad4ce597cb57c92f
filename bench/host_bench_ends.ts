// The two ends of every path in the host bench, in a process of their own so that neither the
// host nor the forwarders share an event loop with them. Serves:
//   source  on 127.0.0.1 and ::1 (one port): on the client's first byte, sends BYTES and ends;
//   echo    on 127.0.0.1: sends back what it gets.
// and answers one JSON command per stdin line with one JSON line:
//   {"op":"stream","via":Via}                → {"ms"}      read BYTES through the path
//   {"op":"setup","via":Via,"count"}         → {"us":[…]}  connect + handshake + one byte back
//   {"op":"churn","via":Via,"count","width"} → {"ms"}      `count` short echo connections
//   {"op":"parallel","via":Via,"width"}      → {"ms"}      BYTES in all over `width` streams at once
// A Via says how the client reaches the source (or the echo): straight to `port`, through a
// SOCKS5 proxy (to an IP or a name), an HTTP CONNECT proxy, or VLESS over TLS itself (the bare
// Node TLS reader).

import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { connect as tlsConnect } from 'node:tls';
import { KEY_EXCHANGE_GROUPS } from '../src/engine/tls_dial.js';

export type Via =
  | { kind: 'plain'; port: number }
  | { kind: 'socks'; port: number; host: string }
  | { kind: 'connect'; port: number; host: string }
  | { kind: 'vless'; port: number; uuid: string };

export type EndsCommand =
  | { op: 'stream'; via: Via }
  | { op: 'setup'; via: Via; count: number }
  | { op: 'churn'; via: Via; count: number; width: number }
  | { op: 'parallel'; via: Via; width: number };

/** The request byte of a whole stream; a byte 1…MAX_SHARE asks for BYTES / that. */
const WHOLE = 'G';
const MAX_SHARE = 64;

const BYTES = Number(process.env.HOST_BENCH_BYTES_EXACT ?? 0);
const CHUNK = Buffer.alloc(64 * 1024, 0x5a);

function listen(server: Server, host: string, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const a = server.address();
      resolve(typeof a === 'object' && a ? a.port : 0);
    });
  });
}

/** Reads at least `n` bytes and gives them all (the first read may bring more). */
function readAtLeast(socket: Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let got: Buffer = Buffer.alloc(0);
    const onData = (d: Buffer): void => {
      got = got.length === 0 ? d : Buffer.concat([got, d]);
      if (got.length < n) return;
      socket.off('data', onData);
      socket.off('error', reject);
      socket.pause();
      resolve(got);
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.resume();
  });
}

function sourceConnection(socket: Socket): void {
  socket.on('error', () => socket.destroy());
  let left = BYTES;
  const start = (request: Buffer): void => {
    const share = request[0] ?? 0;
    if (share >= 1 && share <= MAX_SHARE) left = Math.floor(BYTES / share);
    pump();
  };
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
  // the stream starts on the client's first byte: Debian's trojan client sends its request only
  // along with the first payload, so every path gets the same one-byte request
  socket.once('data', start);
}

/** Opens the path and leaves the socket ready for payload; gives any payload that came early. */
async function openVia(via: Via, targetPort: number): Promise<{ socket: Socket; early: Buffer }> {
  if (via.kind === 'vless') {
    const socket = tlsConnect({
      port: via.port,
      host: '127.0.0.1',
      servername: 'localhost',
      rejectUnauthorized: false,
      // the groups the core's dialer offers: this machine's OpenSSL defaults lead with P-384
      ecdhCurve: KEY_EXCHANGE_GROUPS,
    });
    // the request and the first byte go as two small writes: Nagle would hold the second
    socket.setNoDelay(true);
    await new Promise<void>((resolve, reject) => {
      socket.once('secureConnect', resolve);
      socket.once('error', reject);
    });
    // version 0, uuid, no addons, command 1 (TCP), port, address type 1, 127.0.0.1
    const head = Buffer.alloc(1 + 16 + 1 + 1 + 2 + 1 + 4);
    Buffer.from(via.uuid.replace(/-/g, ''), 'hex').copy(head, 1);
    head[18] = 1;
    head.writeUInt16BE(targetPort, 19);
    head[21] = 1;
    head.set([127, 0, 0, 1], 22);
    socket.write(head);
    return { socket, early: Buffer.alloc(0) };
  }
  const socket = createConnection({ port: via.port, host: '127.0.0.1', noDelay: true });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  if (via.kind === 'plain') return { socket, early: Buffer.alloc(0) };
  if (via.kind === 'connect') {
    socket.write(`CONNECT ${via.host}:${targetPort} HTTP/1.1\r\nHost: ${via.host}:${targetPort}\r\n\r\n`);
    let head = await readAtLeast(socket, 4);
    while (head.indexOf('\r\n\r\n') < 0) head = Buffer.concat([head, await readAtLeast(socket, 1)]);
    if (!head.toString('latin1').startsWith('HTTP/1.1 200')) throw new Error(head.toString('latin1'));
    return { socket, early: head.subarray(head.indexOf('\r\n\r\n') + 4) };
  }
  // SOCKS5 as curl makes it: greeting, wait, request, wait
  socket.write(Buffer.of(5, 1, 0));
  await readAtLeast(socket, 2);
  const name = Buffer.from(via.host, 'latin1');
  const isIp = /^\d+\.\d+\.\d+\.\d+$/.test(via.host);
  const req = isIp
    ? Buffer.from([5, 1, 0, 1, ...via.host.split('.').map(Number), 0, 0])
    : Buffer.concat([Buffer.of(5, 1, 0, 3, name.length), name, Buffer.of(0, 0)]);
  req.writeUInt16BE(targetPort, req.length - 2);
  socket.write(req);
  const reply = await readAtLeast(socket, 10);
  if (reply[1] !== 0) throw new Error(`SOCKS reply ${reply[1]}`);
  return { socket, early: reply.subarray(10) };
}

async function stream(via: Via, sourcePort: number, share = 1): Promise<number> {
  const started = process.hrtime.bigint();
  const bytes = share === 1 ? BYTES : Math.floor(BYTES / share);
  const { socket, early } = await openVia(via, sourcePort);
  // a VLESS answer starts with its version byte and an empty addons length
  let skip = via.kind === 'vless' ? 2 : 0;
  let counted = 0;
  await new Promise<void>((resolve, reject) => {
    const count = (d: Buffer): void => {
      const n = Math.min(skip, d.length);
      skip -= n;
      counted += d.length - n;
      if (counted >= bytes) resolve();
    };
    if (early.length > 0) count(early);
    socket.on('data', count);
    socket.once('error', reject);
    socket.once('close', () =>
      counted >= bytes ? resolve() : reject(new Error(`closed after ${counted} bytes`)),
    );
    socket.resume();
    socket.write(share === 1 ? WHOLE : Buffer.of(share));
  });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  socket.destroy();
  return ms;
}

async function echoOnce(via: Via, echoPort: number): Promise<number> {
  const started = process.hrtime.bigint();
  const { socket, early } = await openVia(via, echoPort);
  socket.write('B');
  // a VLESS answer starts with two bytes of its own before the echoed one
  if (early.length === 0) await readAtLeast(socket, via.kind === 'vless' ? 3 : 1);
  const us = Number(process.hrtime.bigint() - started) / 1000;
  socket.destroy();
  return us;
}

/** `width` streams at once, each a `width`th of BYTES: the time until the last has all of its. */
async function parallel(via: Via, sourcePort: number, width: number): Promise<number> {
  if (width < 1 || width > MAX_SHARE) throw new Error(`width ${width} is outside 1…${MAX_SHARE}`);
  const started = process.hrtime.bigint();
  await Promise.all(Array.from({ length: width }, () => stream(via, sourcePort, width)));
  return Number(process.hrtime.bigint() - started) / 1e6;
}

async function churn(via: Via, echoPort: number, count: number, width: number): Promise<number> {
  const started = process.hrtime.bigint();
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < count) {
      next += 1;
      const { socket } = await openVia(via, echoPort);
      socket.write('C');
      await readAtLeast(socket, 1);
      // a client that closes first, as browsers do
      await new Promise<void>((resolve) => {
        socket.once('close', () => resolve());
        socket.end();
      });
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const v4 = createServer({ allowHalfOpen: true, noDelay: true }, sourceConnection);
const sourcePort = await listen(v4, '127.0.0.1');
const v6 = createServer({ allowHalfOpen: true, noDelay: true }, sourceConnection);
await listen(v6, '::1', sourcePort).catch(() => undefined); // a host without IPv6 loopback keeps v4 only
const echoConnection = (s: Socket): void => {
  s.on('error', () => s.destroy());
  s.pipe(s);
};
const echo = createServer({ noDelay: true }, echoConnection);
const echoPort = await listen(echo, '127.0.0.1');
// servers that resolve `localhost` to ::1 first find the echo there too
await listen(createServer({ noDelay: true }, echoConnection), '::1', echoPort).catch(() => undefined);
process.stdout.write(`${JSON.stringify({ sourcePort, echoPort, pid: process.pid })}\n`);

for await (const line of createInterface({ input: process.stdin })) {
  const cmd = JSON.parse(line) as EndsCommand;
  try {
    const answer =
      cmd.op === 'stream'
        ? { ms: await stream(cmd.via, sourcePort) }
        : cmd.op === 'setup'
          ? { us: await sequence(cmd.count, () => echoOnce(cmd.via, echoPort)) }
          : cmd.op === 'parallel'
            ? { ms: await parallel(cmd.via, sourcePort, cmd.width) }
            : { ms: await churn(cmd.via, echoPort, cmd.count, cmd.width) };
    process.stdout.write(`${JSON.stringify(answer)}\n`);
  } catch (e) {
    process.stdout.write(`${JSON.stringify({ error: (e as Error).message })}\n`);
  }
}

async function sequence(count: number, one: () => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(await one());
  return out;
}
