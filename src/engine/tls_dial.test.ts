// The TLS session under the trojan and vless outbounds, against Node TLS servers on loopback
// with a certificate made for the test: verification, SNI/ALPN, the early header, carrier
// failures, timeouts, and the stream behaviour the relay depends on.

import { createConnection, createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackDialer } from '../../test/interop/loopback.js';
import { startClientHelloCapture } from '../../test/support/client_hello_capture.js';
import type { ClientHelloCapture, ClientHelloSeen } from '../../test/support/client_hello_capture.js';
import { makeTestCertificate, startTlsServer } from '../../test/support/tls_fixtures.js';
import type { TestCertificate, TlsTestServer } from '../../test/support/tls_fixtures.js';
import { DialError } from './outbound.js';
import type { Dialer, OutboundTlsOptions } from './outbound.js';
import { createTlsDialer } from './tls_dial.js';
import type { TlsDialer } from './tls_dial.js';
import { createTlsSessionCache } from './tls_session_cache.js';

let cert: TestCertificate;
let other: TestCertificate;
let server: TlsTestServer;
let received: Buffer[] = [];

beforeAll(async () => {
  [cert, other] = await Promise.all([makeTestCertificate(), makeTestCertificate(['elsewhere.test'])]);
  server = await startTlsServer(
    cert,
    (socket) => {
      socket.once('data', (d: Buffer) => received.push(d));
      socket.end('welcome');
    },
    ['http/1.1'],
  );
});

afterAll(async () => {
  await server?.close();
  await Promise.all([cert?.remove(), other?.remove()]);
});

const tlsOptions = (o: Partial<OutboundTlsOptions>): OutboundTlsOptions => ({
  serverName: 'localhost',
  insecure: false,
  alpn: [],
  ...o,
});

async function readAll(socket: TLSSocket): Promise<string> {
  let text = '';
  for await (const chunk of socket) text += String(chunk);
  return text;
}

describe('verification, SNI and ALPN', () => {
  it.each([
    { name: 'trusts the extra anchor for its name', tls: {}, anchored: true, sni: 'localhost' },
    {
      name: 'checks an IP server name against IP SANs, sending no SNI',
      tls: { serverName: '127.0.0.1' },
      anchored: true,
      sni: false,
    },
    {
      name: 'uses the server address when server_name is empty',
      tls: { serverName: '' },
      anchored: true,
      sni: false,
    },
    {
      name: 'insecure takes an unknown certificate for another name',
      tls: { serverName: 'wrong.test', insecure: true },
      anchored: false,
      sni: 'wrong.test',
    },
  ] as const)('$name', async ({ tls, anchored, sni }) => {
    const certificate = anchored ? cert.cert : undefined;
    const dialer = createTlsDialer(tlsOptions({ ...tls, certificate }), '127.0.0.1', { via: loopbackDialer });
    const socket = await dialer.open({ host: '127.0.0.1', port: server.port }, Buffer.alloc(0));
    expect(await readAll(socket)).toBe('welcome');
    expect(server.hellos.at(-1)?.servername).toBe(sni);
  });

  it.each([
    { name: 'an unknown self-signed certificate', tls: {}, anchor: null, error: /self-signed|self signed/i },
    {
      name: 'a trusted certificate for another name',
      tls: { serverName: 'wrong.test' },
      anchor: 'own',
      error: /wrong\.test/,
    },
    {
      name: 'an anchor that did not sign the certificate',
      tls: {},
      anchor: 'other',
      error: /self-signed|self signed/i,
    },
  ] as const)('refuses $name with a DialError', async ({ tls, anchor, error }) => {
    const certificate = anchor === null ? undefined : (anchor === 'own' ? cert : other).cert;
    const dialer = createTlsDialer(tlsOptions({ ...tls, certificate }), '127.0.0.1', { via: loopbackDialer });
    const attempt = dialer.open({ host: '127.0.0.1', port: server.port }, Buffer.from('secret header'));
    await expect(attempt).rejects.toBeInstanceOf(DialError);
    await expect(attempt).rejects.toThrow(error);
  });

  it('offers the ALPN list in order and reports what the server chose', async () => {
    const dialer = createTlsDialer(tlsOptions({ alpn: ['h2', 'http/1.1'], certificate: cert.cert }), 'x', {
      via: loopbackDialer,
    });
    const socket = await dialer.open({ host: '127.0.0.1', port: server.port }, Buffer.alloc(0));
    expect(socket.alpnProtocol).toBe('http/1.1');
    await readAll(socket);
    expect(server.hellos.at(-1)?.alpn).toEqual(['h2', 'http/1.1']);
  });

  it('sends the header as the first bytes, in one piece, only after verification', async () => {
    received = [];
    const header = Buffer.from('0123456789abcdef'.repeat(8));
    const dialer = createTlsDialer(tlsOptions({ certificate: cert.cert }), 'x', { via: loopbackDialer });
    const socket = await dialer.open({ host: '127.0.0.1', port: server.port }, header);
    socket.end('payload');
    await readAll(socket);
    expect(received[0]?.subarray(0, header.length)).toEqual(header);
  });
});

describe('key exchange and resumption, read from the hello the server got', () => {
  let capture: ClientHelloCapture;
  let untrusted: TlsTestServer;

  beforeAll(async () => {
    [capture, untrusted] = await Promise.all([
      startClientHelloCapture(server.port),
      startTlsServer(other, (socket) => socket.end('elsewhere')),
    ]);
  });
  afterAll(async () => {
    await Promise.all([capture?.close(), untrusted?.close()]);
  });

  /** One connection read to its end, so the server's tickets have arrived. */
  async function connection(dialer: TlsDialer): Promise<{ hello?: ClientHelloSeen; resumed: boolean }> {
    const socket = await dialer.open({ host: '127.0.0.1', port: capture.port }, Buffer.alloc(0));
    // asked before the end: a closed socket no longer knows
    const resumed = socket.isSessionReused();
    await readAll(socket);
    return { hello: capture.hellos.at(-1), resumed };
  }

  it('offers X25519, P-256 and P-384 in that order and shares an X25519 key', async () => {
    const dialer = createTlsDialer(tlsOptions({ certificate: cert.cert }), 'x', { via: loopbackDialer });
    const { hello } = await connection(dialer);
    expect(hello?.groups).toEqual([0x001d, 0x0017, 0x0018]);
    expect(hello?.keyShares).toEqual([0x001d]);
  });

  it('resumes every connection after the first to the same server', async () => {
    const dialer = createTlsDialer(tlsOptions({ certificate: cert.cert }), 'x', { via: loopbackDialer });
    const seen = [];
    for (let i = 0; i < 4; i += 1) seen.push(await connection(dialer));
    expect(seen.map((c) => [c.hello?.offersTicket, c.resumed])).toEqual([
      [false, false],
      [true, true],
      [true, true],
      [true, true],
    ]);
  });

  it.each([
    {
      name: 'the same settings resume',
      first: { certificate: 'own' },
      second: { certificate: 'own' },
      offered: true,
    },
    {
      name: 'another SNI gets no ticket',
      first: { serverName: 'a.test', insecure: true },
      second: { serverName: 'b.test', insecure: true },
      offered: false,
    },
    {
      name: 'another ALPN list gets no ticket',
      first: { certificate: 'own' },
      second: { certificate: 'own', alpn: ['http/1.1'] },
      offered: false,
    },
    {
      name: 'a ticket earned without verification is not used by a verifying dialer',
      first: { insecure: true },
      second: { certificate: 'own' },
      offered: false,
    },
  ] as const)('sharing one cache, $name', async ({ first, second, offered }) => {
    const sessions = createTlsSessionCache();
    const make = (o: {
      certificate?: 'own';
      serverName?: string;
      insecure?: boolean;
      alpn?: readonly string[];
    }) =>
      createTlsDialer(
        tlsOptions({
          ...o,
          alpn: [...(o.alpn ?? [])],
          certificate: o.certificate === 'own' ? cert.cert : undefined,
        }),
        'x',
        { via: loopbackDialer, sessions },
      );
    await connection(make(first));
    const next = await connection(make(second));
    expect([next.hello?.offersTicket, next.resumed]).toEqual([offered, offered]);
  });

  it('forgets the tickets for a server once it fails verification', async () => {
    const dialer = createTlsDialer(tlsOptions({ certificate: cert.cert }), 'x', { via: loopbackDialer });
    // two connections leave more than one ticket, so one is still held after the failure
    await connection(dialer);
    expect((await connection(dialer)).resumed).toBe(true);
    capture.forwardTo(untrusted.port);
    try {
      await expect(connection(dialer)).rejects.toThrow(/not trusted/);
    } finally {
      capture.forwardTo(server.port);
    }
    const after = await connection(dialer);
    expect([after.hello?.offersTicket, after.resumed]).toEqual([false, false]);
  });
});

describe('failures before the session exists', () => {
  let silent: Server;
  let silentPort = 0;
  const accepted: Socket[] = [];

  beforeAll(async () => {
    // accepts TCP and never speaks TLS
    silent = createServer((s) => {
      accepted.push(s);
      s.resume();
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const address = silent.address();
    silentPort = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(async () => {
    accepted.forEach((s) => s.destroy());
    await new Promise<void>((r) => silent.close(() => r()));
  });

  it.each([
    {
      name: 'keeps a DialError from the carrier as it is',
      thrown: new DialError('entry line down', 0x04),
      reply: 0x04,
      text: /^entry line down$/,
    },
    {
      name: 'wraps any other carrier failure with the server address',
      thrown: Object.assign(new Error('connect refused'), { code: 'ECONNREFUSED' }),
      reply: 0x05,
      text: /^10\.9\.8\.7:443: ECONNREFUSED connect refused$/,
    },
  ])('$name', async ({ thrown, reply, text }) => {
    const via: Dialer = () => Promise.reject(thrown);
    const attempt = createTlsDialer(tlsOptions({}), 'x', { via }).open(
      { host: '10.9.8.7', port: 443 },
      Buffer.alloc(0),
    );
    await expect(attempt).rejects.toMatchObject({ name: 'DialError', socksReply: reply });
    await expect(attempt).rejects.toThrow(text);
  });

  it('gives up on a server that never answers the hello and closes the carrier', async () => {
    const dialer = createTlsDialer(tlsOptions({}), 'x', { via: loopbackDialer, handshakeTimeoutMs: 100 });
    await expect(dialer.open({ host: '127.0.0.1', port: silentPort }, Buffer.alloc(0))).rejects.toMatchObject(
      {
        message: `127.0.0.1:${silentPort}: TLS handshake timed out`,
        socksReply: 0x06,
      },
    );
    const peer = accepted.at(-1);
    await new Promise<void>((r) => (peer?.closed ? r() : peer?.once('close', () => r())));
  });

  it('stops at once when the caller aborts, before or during the handshake', async () => {
    const dialer = createTlsDialer(tlsOptions({}), 'x', { via: loopbackDialer });
    const early = new AbortController();
    early.abort();
    await expect(
      dialer.open({ host: '127.0.0.1', port: silentPort }, Buffer.alloc(0), early.signal),
    ).rejects.toThrow(/dial aborted/);
    const late = new AbortController();
    const attempt = dialer.open({ host: '127.0.0.1', port: silentPort }, Buffer.alloc(0), late.signal);
    setTimeout(() => late.abort(), 50);
    await expect(attempt).rejects.toThrow(/dial aborted/);
  });
});

describe('the established session as the relay sees it', () => {
  it.each(['TCP', 'another TLS session'])(
    'keeps each direction open until its own end, over %s',
    async (carrier) => {
      const serverHeard: string[] = [];
      const echoAfterEnd = await startTlsServer(cert, (socket) => {
        let text = '';
        socket.on('data', (d: Buffer) => (text += String(d)));
        // answers only after the client's end of stream, then ends its own side
        socket.on('end', () => {
          serverHeard.push(text);
          socket.end(`got ${text.length} bytes`);
        });
      });
      // an entry hop: a TLS server that forwards every session, end of stream included, to the
      // server above, as a bridge's entry line carries the exit line's session
      const entry = await startTlsServer(cert, (socket) => {
        const onward = createConnection({ host: '127.0.0.1', port: echoAfterEnd.port, allowHalfOpen: true });
        socket.pipe(onward).pipe(socket);
      });
      try {
        const viaEntry: Dialer = () =>
          createTlsDialer(tlsOptions({ certificate: cert.cert }), 'x', { via: loopbackDialer }).open(
            { host: '127.0.0.1', port: entry.port },
            Buffer.alloc(0),
          );
        const via = carrier === 'TCP' ? loopbackDialer : viaEntry;
        const dialer = createTlsDialer(tlsOptions({ certificate: cert.cert }), 'x', { via });
        const socket = await dialer.open({ host: '127.0.0.1', port: echoAfterEnd.port }, Buffer.alloc(0));
        socket.end('abc');
        expect(await readAll(socket)).toBe('got 3 bytes');
        expect(serverHeard).toEqual(['abc']);
      } finally {
        await Promise.all([entry.close(), echoAfterEnd.close()]);
      }
    },
  );

  it('stalls the writer while the server is not reading, then drains', async () => {
    let serverSide: TLSSocket | undefined;
    const slow = await startTlsServer(cert, (socket) => {
      socket.pause();
      serverSide = socket;
    });
    const drained = (socket: TLSSocket, ms: number): Promise<boolean> =>
      new Promise((resolve) => {
        const timer = setTimeout(() => resolve(false), ms);
        socket.once('drain', () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
    try {
      const dialer = createTlsDialer(tlsOptions({ certificate: cert.cert }), 'x', { via: loopbackDialer });
      const socket = await dialer.open({ host: '127.0.0.1', port: slow.port }, Buffer.alloc(0));
      const chunk = Buffer.alloc(256 * 1024);
      const limit = 256 * 1024 * 1024;
      let written = 0;
      let stalled = false;
      while (!stalled && written < limit) {
        written += chunk.length;
        if (!socket.write(chunk)) stalled = !(await drained(socket, 300));
      }
      expect(stalled).toBe(true);
      expect(written).toBeLessThan(limit);

      let serverBytes = 0;
      const all = new Promise<void>((r) =>
        serverSide?.on('data', (d: Buffer) => {
          serverBytes += d.length;
          if (serverBytes === written) r();
        }),
      );
      serverSide?.resume();
      await all;
      expect(serverBytes).toBe(written);
      socket.destroy();
    } finally {
      await slow.close();
    }
  });
});
