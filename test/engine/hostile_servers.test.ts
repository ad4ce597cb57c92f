// Servers that answer an encrypting outbound with garbage, a forged response or a cut-off
// chunk: each ends its own connection with the cause in the app log, and the next dial of the
// same outbound still works against an honest server.

import { randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Outbound } from '../../src/engine/outbound.js';
import { createShadowsocksOutbound } from '../../src/engine/shadowsocks_outbound.js';
import { createVmessOutbound } from '../../src/engine/vmess_outbound.js';
import { appLog } from '../../src/platform/app_log.js';
import { loopbackDialer } from '../interop/loopback.js';

let server: Server;
let port = 0;
/** What the server does with each accepted connection; set per case. */
let behave: (socket: Socket, firstBytes: Buffer) => void = () => undefined;

const accepted = new Set<Socket>();

beforeAll(async () => {
  server = createServer((socket) => {
    accepted.add(socket);
    socket.on('error', () => socket.destroy());
    socket.once('data', (first: Buffer) => behave(socket, first));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : 0;
});
afterAll(async () => {
  for (const socket of accepted) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const shadowsocks = (): Outbound =>
  createShadowsocksOutbound(
    { tag: 'proxy-ss', server: '127.0.0.1', serverPort: port, method: 'aes-128-gcm', password: 'pw' },
    loopbackDialer,
  );
const vmess = (): Outbound =>
  createVmessOutbound(
    {
      tag: 'proxy-vm',
      server: '127.0.0.1',
      serverPort: port,
      uuid: '6f1d2c3b-4a59-4e8d-9c7b-1a2b3c4d5e6f',
      security: 'aes-128-gcm',
    },
    loopbackDialer,
  );

/** Dials, writes, and resolves with the error that ended the stream (null for a clean end). */
async function outcome(outbound: Outbound): Promise<Error | null> {
  const stream: Duplex = await outbound.dial({ host: 'localhost', port: 80 });
  return new Promise((resolve) => {
    stream.on('error', (e: Error) => resolve(e));
    stream.on('end', () => resolve(null));
    stream.on('close', () => resolve(null));
    stream.resume();
    stream.write(Buffer.from('hello'));
  });
}

const warnings = (before: number): string =>
  appLog
    .entries('warn', before)
    .map((e) => e.text)
    .join('\n');

describe('hostile servers', () => {
  const cases: { name: string; outbound: () => Outbound; act: (socket: Socket) => void; cause: RegExp }[] = [
    {
      name: 'Shadowsocks: random bytes',
      outbound: shadowsocks,
      act: (s) => s.write(randomBytes(4096)),
      cause: /Shadowsocks server .* does not decrypt: a chunk length failed authentication/,
    },
    {
      name: 'Shadowsocks: a salt, then the end',
      outbound: shadowsocks,
      act: (s) => s.end(randomBytes(20)),
      cause: /Shadowsocks server .* closed the connection inside a chunk/,
    },
    {
      name: 'VMess: random bytes',
      outbound: vmess,
      act: (s) => s.write(randomBytes(4096)),
      cause: /VMess server .* does not decrypt: the response header fails authentication/,
    },
    {
      name: 'VMess: an end without a byte',
      outbound: vmess,
      act: (s) => s.end(),
      cause: /VMess server .* closed the connection without answering: the UUID is likely wrong/,
    },
  ];

  it.each(cases)('$name ends that connection with its cause logged', async ({ outbound, act, cause }) => {
    const before = appLog.entries('debug').at(-1)?.seq ?? 0;
    behave = (socket) => act(socket);
    const line = outbound();
    const first = await outcome(line);
    await expect.poll(() => warnings(before)).toMatch(cause);
    if (first !== null) expect(first.message).not.toBe('');
    // the outbound itself is unharmed: the next dial reaches the server again
    let reached = false;
    behave = (socket) => {
      reached = true;
      socket.end();
    };
    await outcome(line);
    expect(reached).toBe(true);
  });
});
