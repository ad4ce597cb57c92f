// Malformed, truncated, hostile and stalled clients: each costs its own connection, and the
// engine goes on serving the next client.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DialError, type Outbound, type TrojanOutboundOptions } from '../../src/engine/outbound.js';
import type { LoopbackServer } from '../support/loopback_servers.js';
import {
  closed,
  connectTo,
  httpConnect,
  readBytes,
  startCore,
  startEchoServer,
  type RunningCore,
} from './engine_fixture.js';

let core: RunningCore;
let echo: LoopbackServer;

let slowDials = 0;
let slowAborts = 0;

/** An outbound whose connection never opens: it waits for the dial to be aborted. */
const slowOutbound = (options: TrojanOutboundOptions): Outbound => ({
  tag: options.tag,
  dial: (_destination, signal) => {
    slowDials++;
    return new Promise((_resolve, reject) => {
      signal?.addEventListener('abort', () => {
        slowAborts++;
        reject(new DialError('aborted'));
      });
    });
  },
});

beforeAll(async () => {
  echo = await startEchoServer();
  const slow = {
    type: 'trojan',
    tag: 'slow',
    server: 'slow.test',
    server_port: 443,
    password: 'p',
    tls: { enabled: true },
  };
  core = await startCore(
    { outbounds: [slow], rules: [{ domain: ['slow.test'], outbound: 'slow' }] },
    { handshakeTimeoutMs: 300, outbounds: { createTrojan: slowOutbound } },
  );
});

afterAll(async () => {
  await core.stop();
  await echo.close();
});

async function stillServes(): Promise<void> {
  const { socket, status } = await httpConnect(core.port, `127.0.0.1:${echo.port}`);
  expect(status).toBe(200);
  socket.write('ok');
  expect((await readBytes(socket, 7)).toString()).toBe('echo:ok');
  socket.destroy();
}

/** Sends raw bytes and answers what the engine sent back before ending the conversation. */
async function answerTo(bytes: Buffer | string, endAfter = false): Promise<Buffer> {
  const socket = await connectTo(core.port);
  if (endAfter) socket.end(bytes);
  else socket.write(bytes);
  const reply = await readBytes(socket);
  socket.destroy();
  return reply;
}

const bigHeaders = `GET http://localhost/ HTTP/1.1\r\n${'X-Filler: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa\r\n'.repeat(1000)}\r\n`;

describe('HTTP clients the proxy refuses', () => {
  it.each([
    [
      'a TLS ClientHello sent to the proxy',
      Buffer.from([0x16, 0x03, 0x01, 0x00, 0x05, 0x01, 0x00, 0x00, 0x01, 0x00, 0x0d, 0x0a, 0x0d, 0x0a]),
      400,
    ],
    ['a broken request line', 'GET\r\n\r\n', 400],
    ['an origin-form request', 'GET / HTTP/1.1\r\nHost: localhost\r\n\r\n', 400],
    ['an https:// absolute URI', 'GET https://localhost/ HTTP/1.1\r\n\r\n', 400],
    ['a space before a header colon', 'GET http://localhost/ HTTP/1.1\r\nHost : x\r\n\r\n', 400],
    ['a folded header', 'GET http://localhost/ HTTP/1.1\r\nX-A: 1\r\n  folded\r\n\r\n', 400],
    [
      'both Content-Length and chunked',
      'POST http://localhost/ HTTP/1.1\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n',
      400,
    ],
    [
      'conflicting Content-Lengths',
      'POST http://localhost/ HTTP/1.1\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\n',
      400,
    ],
    ['HTTP/2.0 on the request line', 'GET http://localhost/ HTTP/2.0\r\n\r\n', 505],
    ['a head larger than the limit', bigHeaders, 431],
  ])('%s → %i', async (_name, bytes, status) => {
    expect((await answerTo(bytes)).toString('latin1')).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
  });
});

describe('SOCKS5 clients the proxy refuses', () => {
  it.each([
    ['only username/password auth offered', [5, 1, 2], [5, 0xff]],
    ['a command RFC 1928 does not define', [5, 1, 0, 5, 9, 0, 1, 127, 0, 0, 1, 0, 80], [5, 0, 5, 7]],
    ['BIND', [5, 1, 0, 5, 2, 0, 1, 127, 0, 0, 1, 0, 80], [5, 0, 5, 7]],
    ['an unknown address type', [5, 1, 0, 5, 1, 0, 9, 1, 2], [5, 0, 5, 8]],
    ['a domain with a control byte', [5, 1, 0, 5, 1, 0, 3, 2, 0x61, 0x0a, 0, 80], [5, 0, 5, 4]],
  ])('%s', async (_name, bytes, prefix) => {
    const reply = await answerTo(Buffer.from(bytes));
    expect([...reply.subarray(0, prefix.length)]).toEqual(prefix);
  });

  it.each([
    ['a lone version byte', [5]],
    ['a greeting cut short', [5, 3, 0]],
    ['a request cut inside the domain', [5, 1, 0, 5, 1, 0, 3, 20, 0x61, 0x62]],
    ['a wrong request version', [5, 1, 0, 4, 1, 0, 1, 127, 0, 0, 1, 0, 80]],
  ])('drops %s without harm', async (_name, bytes) => {
    await answerTo(Buffer.from(bytes), true);
    await stillServes();
  });
});

describe('stalled and abrupt clients', () => {
  it.each([
    ['silent after connecting', ''],
    ['inside an HTTP head', 'CONNECT localhost:1 HTTP/1.1\r\nHost: loc'],
    ['inside a SOCKS5 request', Buffer.from([5, 1, 0, 5, 1, 0])],
  ])('closes a client %s after the handshake timeout', async (_name, bytes) => {
    const socket = await connectTo(core.port);
    if (bytes.length > 0) socket.write(bytes);
    const started = Date.now();
    await closed(socket);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('closes a keep-alive client that stalls inside its second request head', async () => {
    const socket = await connectTo(core.port);
    // the first request goes to a closed port: 502 ends the conversation, which is also fine
    socket.write(`GET http://localhost:${echo.port}/ HTTP/1.1\r\n\r\nGET http://localhost/ HT`);
    await closed(socket);
    await stillServes();
  });

  it('survives a burst of clients that reset mid-handshake', async () => {
    await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        const s = await connectTo(core.port);
        s.write(i % 2 === 0 ? Buffer.from([5, 1]) : 'CONNECT local');
        s.resetAndDestroy();
      }),
    );
    await stillServes();
  });

  it.each([
    ['an HTTP CONNECT', Buffer.from('CONNECT slow.test:443 HTTP/1.1\r\n\r\n')],
    // greeting and request in one write, as a client that does not wait for the method reply
    [
      'a SOCKS5 CONNECT',
      Buffer.concat([Buffer.from([5, 1, 0, 5, 1, 0, 3, 9]), Buffer.from('slow.test'), Buffer.from([1, 187])]),
    ],
  ])('aborts the dial of %s client that disappears while its outbound connects', async (_name, request) => {
    const [dials, aborts] = [slowDials, slowAborts];
    const socket = await connectTo(core.port);
    socket.write(request);
    await until(() => slowDials === dials + 1);
    // a reset, not a FIN: a FIN may be a half-close from a client still waiting for its answer
    socket.resetAndDestroy();
    await until(() => slowAborts === aborts + 1);
    await stillServes();
  });
});

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition(), `slowDials=${slowDials} slowAborts=${slowAborts}`).toBe(true);
}
