// The Trojan request as it leaves the client, byte for byte, and a dial through a Node TLS
// server that reads it the way a Trojan server does: from the first bytes of the session.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackDialer } from '../../test/interop/loopback.js';
import { makeTestCertificate, startTlsServer } from '../../test/support/tls_fixtures.js';
import type { TestCertificate, TlsTestServer } from '../../test/support/tls_fixtures.js';
import { appLog } from '../platform/app_log.js';
import { DialError } from './outbound.js';
import { createTrojanOutbound, trojanRequest } from './trojan_outbound.js';

// SHA-224("password"), from an independent implementation (openssl sha224)
const PASSWORD_KEY = 'd63dc919e201d7bc4c825630d2cf25fdc93d4b2f0d46706d29038d01';

describe('trojan request', () => {
  it.each([
    { host: '10.1.2.3', port: 443, request: '01 01 0a010203 01bb' },
    { host: 'example.com', port: 80, request: '01 03 0b 6578616d706c652e636f6d 0050' },
    { host: '2001:db8::1', port: 8443, request: '01 04 20010db8000000000000000000000001 20fb' },
    { host: '[::1]', port: 1, request: '01 04 00000000000000000000000000000001 0001' },
  ])('encodes $host:$port', ({ host, port, request }) => {
    const key = Buffer.from(PASSWORD_KEY, 'latin1');
    const expected = `${Buffer.from(PASSWORD_KEY).toString('hex')}0d0a${request.replace(/ /g, '')}0d0a`;
    expect(trojanRequest(key, { host, port }).toString('hex')).toBe(expected);
  });
});

describe('trojan dial', () => {
  let cert: TestCertificate;
  let server: TlsTestServer;
  const firstReads: Buffer[] = [];

  beforeAll(async () => {
    cert = await makeTestCertificate();
    server = await startTlsServer(cert, (socket) => {
      // a Trojan server parses the request from its first read, then relays the rest
      let first = true;
      socket.on('data', (d: Buffer) => {
        if (first) firstReads.push(d);
        else socket.write(d);
        first = false;
      });
      socket.on('end', () => socket.end());
    });
  });
  afterAll(async () => {
    await server?.close();
    await cert?.remove();
  });

  const outbound = (): ReturnType<typeof createTrojanOutbound> =>
    createTrojanOutbound(
      {
        tag: 'proxy-1',
        server: '127.0.0.1',
        serverPort: server.port,
        password: 'password',
        tls: { serverName: 'localhost', insecure: false, alpn: [], certificate: cert.cert },
      },
      loopbackDialer,
    );

  it('sends the whole request in the first read and then carries the payload', async () => {
    const stream = await outbound().dial({ host: 'localhost', port: 8080 });
    const expected = `${PASSWORD_KEY}\r\n\x01\x03\x09localhost\x1f\x90\r\n`;
    await new Promise((r) => setTimeout(r, 50)); // the request travels on its own, ahead of any payload
    let echoed = '';
    stream.on('data', (d: Buffer) => (echoed += d.toString('latin1')));
    await new Promise<void>((r) => {
      stream.on('end', () => r());
      stream.end('payload');
    });
    expect(firstReads.at(-1)?.toString('latin1')).toBe(expected);
    expect(echoed).toBe('payload');
  });

  it.each([
    { what: 'port 0', destination: { host: 'localhost', port: 0 }, message: /invalid destination port 0/ },
    {
      what: 'a 256-byte name',
      destination: { host: 'a'.repeat(256), port: 80 },
      message: /256 bytes cannot be sent/,
    },
  ])('refuses $what with a DialError', async ({ destination, message }) => {
    const dial = outbound().dial(destination);
    await expect(dial).rejects.toBeInstanceOf(DialError);
    await expect(dial).rejects.toThrow(message);
  });
});

describe('a web-site answer and its cause', () => {
  let cert: TestCertificate;
  // how the server answers: as a fallback does (at once, to the request line) or as a
  // destination behind a good tunnel does (400 to the client's own first bytes)
  let mode: 'fallback' | 'destination' = 'fallback';
  let server: TlsTestServer;

  beforeAll(async () => {
    cert = await makeTestCertificate();
    server = await startTlsServer(cert, (socket) => {
      let reads = 0;
      socket.on('data', () => {
        reads += 1;
        const answerNow = mode === 'fallback' ? reads === 1 : reads === 2;
        if (answerNow) socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
      });
      socket.on('error', () => socket.destroy());
    });
  });
  afterAll(async () => {
    await server?.close();
    await cert?.remove();
  });

  it.each([
    ['a fallback answering the request line', 'fallback', false, true],
    // the client spoke first: a second session with the request line alone settles it
    ['a fallback answering after the client spoke', 'fallback', true, true],
    ['a destination answering the client with 400', 'destination', true, false],
  ] as const)('%s', async (_name, how, clientFirst, logged) => {
    mode = how;
    const before = appLog.entries().length;
    const stream = await createTrojanOutbound(
      {
        tag: `proxy-${how}-${clientFirst}`,
        server: '127.0.0.1',
        serverPort: server.port,
        password: 'password',
        tls: { serverName: 'localhost', insecure: false, alpn: [], certificate: cert.cert },
      },
      loopbackDialer,
    ).dial({ host: 'localhost', port: 80 });
    // a destination answers only once the client's bytes reach it; a fallback does not wait
    if (clientFirst) stream.write('\x16\x03\x01 a TLS hello sent to a plain HTTP port');
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      stream.on('data', (d: Buffer) => (text += d.toString('latin1')));
      stream.on('end', () => resolve(text));
      stream.on('error', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    const causeLogged = (): boolean =>
      appLog
        .entries()
        .slice(before)
        .some((e) => e.text.includes(`outbound/proxy-${how}-${clientFirst}: Trojan server`));
    // a check session has its answer within the server's first read, or stays silent
    await new Promise((r) => setTimeout(r, 500));
    expect(causeLogged()).toBe(logged);
  });
});
