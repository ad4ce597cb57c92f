// The HTTP-upgrade transport against a server written from the transport's description: the
// request names the path and Host, the answer is 101, and from then on the connection carries
// the protocol's bytes both ways, including bytes the server sent right behind its answer. And
// the WebSocket transport against the `ws` package's server: a burst of small messages (as
// v2ray sends them) and a close right behind them read back as the same bytes, then the end.

import { randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStreamDialer } from '../../src/engine/transport_dial.js';
import { loopbackDialer, roundTrip } from '../interop/loopback.js';

let server: Server;
let port = 0;
const requests: string[] = [];
/** The answer head the server gives; a 101 unless a case says otherwise. */
let answer = 'HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n';
const sockets = new Set<Socket>();

beforeAll(async () => {
  server = createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    socket.on('error', () => socket.destroy());
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end === -1) return;
      socket.off('data', onData);
      requests.push(head.subarray(0, end).toString('latin1'));
      // the greeting rides in the same write as the answer head, as a server may send it
      socket.write(`${answer}greeting:`);
      if (!answer.includes(' 101 ')) {
        socket.end();
        return;
      }
      const rest = head.subarray(end + 4);
      if (rest.length > 0) socket.write(rest);
      socket.on('data', (d: Buffer) => socket.write(d));
      socket.on('end', () => socket.end());
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : 0;
});
afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const dialer = (path: string) =>
  createStreamDialer(
    {
      server: '127.0.0.1',
      serverPort: port,
      transport: { type: 'httpupgrade', path, host: 'cdn.example.net' },
    },
    loopbackDialer,
  );

describe('HTTP upgrade transport', () => {
  it('sends the path and Host, then carries bytes both ways with the half-close', async () => {
    const stream = await dialer('up?ed=1').open(Buffer.from('header|'));
    const echoed = await roundTrip(stream, Buffer.from('payload'), true);
    expect(echoed.toString()).toBe('greeting:header|payload');
    expect(requests.at(-1)).toMatch(/^GET \/up\?ed=1 HTTP\/1\.1\r\nHost: cdn\.example\.net\r\n/);
    expect(requests.at(-1)).toMatch(/\r\nUpgrade: websocket/);
  });

  it('an answer other than 101 fails the dial with its status', async () => {
    answer = 'HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n';
    try {
      await expect(dialer('/x').open(Buffer.from('h'))).rejects.toThrow(
        /HTTP upgrade refused with HTTP 404 for path \/x/,
      );
    } finally {
      answer = 'HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n';
    }
  });
});

describe('WebSocket transport', () => {
  it.each([1, 300])('%i messages and a close read back whole and in order', async (count) => {
    const messages = Array.from({ length: count }, (_, i) => randomBytes(i % 7 === 0 ? 1 : 2030));
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => wss.once('listening', resolve));
    wss.on('connection', (ws) => {
      // one go, so that many messages share the client's socket reads
      for (const m of messages) ws.send(m, { binary: true });
      ws.close(1000);
    });
    try {
      const address = wss.address();
      const stream = await createStreamDialer(
        {
          server: '127.0.0.1',
          serverPort: typeof address === 'object' && address ? address.port : 0,
          transport: { type: 'ws', path: '/ws', host: '' },
          endMarker: true,
        },
        loopbackDialer,
      ).open(Buffer.alloc(0));
      const chunks: Buffer[] = [];
      await new Promise<void>((resolve, reject) => {
        stream.on('data', (d: Buffer) => chunks.push(d));
        stream.once('end', resolve);
        stream.once('error', reject);
      });
      stream.destroy();
      expect(Buffer.concat(chunks).equals(Buffer.concat(messages))).toBe(true);
      // handed on per read, not per message
      if (count > 1) expect(chunks.length).toBeLessThan(count);
    } finally {
      for (const c of wss.clients) c.terminate();
      await new Promise((resolve) => wss.close(resolve));
    }
  });
});
