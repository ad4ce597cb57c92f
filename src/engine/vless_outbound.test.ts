// The VLESS request as it leaves the client, and the response header taken off the front of
// what the client reads, however the server's first bytes are split, on a stream of its own.

import { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackDialer } from '../../test/interop/loopback.js';
import { makeTestCertificate, startTlsServer } from '../../test/support/tls_fixtures.js';
import type { TestCertificate, TlsTestServer } from '../../test/support/tls_fixtures.js';
import { createVlessOutbound, parseUuid, vlessRequest, VlessUuidError } from './vless_outbound.js';
import { VlessStream } from './vless_stream.js';

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const USER = 'b831381d63244d53ad4f8cda48b30811';

describe('vless request', () => {
  it.each([
    { host: '10.1.2.3', port: 443, tail: '01bb 01 0a010203' },
    { host: 'example.com', port: 80, tail: '0050 02 0b 6578616d706c652e636f6d' },
    { host: '::ffff:10.1.2.3', port: 80, tail: '0050 01 0a010203' },
    { host: 'fe80::1', port: 65535, tail: 'ffff 03 fe800000000000000000000000000001' },
  ])('encodes $host:$port', ({ host, port, tail }) => {
    const user = parseUuid(UUID);
    expect(user?.toString('hex')).toBe(USER);
    expect(vlessRequest(user ?? Buffer.alloc(16), { host, port }).toString('hex')).toBe(
      `00${USER}0001${tail.replace(/ /g, '')}`,
    );
  });

  it.each(['', 'not-a-uuid', `${UUID}00`, UUID.replace('b', 'g')])(
    'refuses the uuid %j when built',
    (uuid) => {
      const options = {
        tag: 'exit-x',
        server: '127.0.0.1',
        serverPort: 1,
        uuid,
        tls: { serverName: '', insecure: false, alpn: [] },
      };
      expect(() => createVlessOutbound(options, loopbackDialer)).toThrow(VlessUuidError);
    },
  );
});

describe('response header', () => {
  /** A stand-in for the TLS socket: what the test pushes is what the server sent. */
  function serverSocket(): { socket: Duplex; written: Buffer[]; ended: () => boolean } {
    const written: Buffer[] = [];
    let ended = false;
    const socket = new Duplex({
      read: () => undefined,
      write: (chunk: Buffer, _encoding, done) => {
        written.push(chunk);
        done();
      },
      final: (done) => {
        ended = true;
        done();
      },
    });
    return { socket, written, ended: () => ended };
  }

  /** Feeds `reads` (hex; null = end of stream) to the socket, and reads the stream back. */
  async function through(reads: (string | null)[]): Promise<string> {
    const { socket } = serverSocket();
    const stream = new VlessStream(socket);
    const out: Buffer[] = [];
    const done = new Promise<string>((resolve, reject) => {
      stream.on('data', (d: Buffer) => out.push(d));
      stream.on('end', () => resolve(Buffer.concat(out).toString('hex')));
      stream.on('error', reject);
    });
    // the outcome is awaited below; a failure may come before the last read is fed
    done.catch(() => undefined);
    for (const r of reads) {
      if (stream.destroyed) break;
      socket.push(r === null ? null : Buffer.from(r, 'hex'));
      await new Promise((resolve) => setImmediate(resolve));
    }
    return done;
  }

  it.each([
    { name: 'header and payload in one read', reads: ['0000aabb', null], payload: 'aabb' },
    { name: 'header split byte by byte', reads: ['00', '00', 'aabb', 'cc', null], payload: 'aabbcc' },
    { name: 'addons skipped', reads: ['0003010203aa', null], payload: 'aa' },
    { name: 'addons split across reads', reads: ['0003', '01', '0203', 'aa', null], payload: 'aa' },
    { name: 'header alone, payload later', reads: ['0000', 'aa', null], payload: 'aa' },
    { name: 'nothing at all (the server gave up)', reads: [null], payload: '' },
    { name: 'header bytes later in the stream kept', reads: ['0000', '0000', null], payload: '0000' },
  ])('$name', async ({ reads, payload }) => {
    expect(await through(reads)).toBe(payload);
  });

  it.each([
    { name: 'another version', reads: ['0100aa'], error: /version 1/ },
    { name: 'an end inside the header', reads: ['0002ff', null], error: /inside its response header/ },
  ])('fails the stream on $name', async ({ reads, error }) => {
    await expect(through(reads)).rejects.toThrow(error);
  });

  it('passes writes and the end of the client side to the server unchanged, answer still readable', async () => {
    const server = serverSocket();
    const stream = new VlessStream(server.socket);
    stream.write(Buffer.from('0000', 'hex'));
    stream.end(Buffer.from('hello'));
    await new Promise((resolve) => stream.once('finish', resolve));
    expect(Buffer.concat(server.written).toString('hex')).toBe(`0000${Buffer.from('hello').toString('hex')}`);
    expect(server.ended()).toBe(true);

    server.socket.push(Buffer.from('0000', 'hex'));
    server.socket.push(Buffer.from('world'));
    server.socket.push(null);
    let text = '';
    for await (const chunk of stream) text += String(chunk);
    expect(text).toBe('world');
  });

  it('lets the socket flush and end before it is torn down, when the server ended first', async () => {
    let finished = false;
    const socket = new Duplex({
      read: () => undefined,
      // a write the socket completes later, as a TLS socket does under load
      write: (_chunk: Buffer, _encoding, done) => void setTimeout(done, 10),
      final: (done) => {
        finished = true;
        done();
      },
    });
    const stream = new VlessStream(socket);
    socket.push(Buffer.from('0000', 'hex'));
    socket.push(null);
    stream.resume();
    await new Promise((resolve) => stream.once('end', resolve));
    stream.end(Buffer.from('last words'));
    await new Promise((resolve) => stream.once('close', resolve));
    expect(finished).toBe(true);
  });

  it('is destroyed with the socket when the socket fails', async () => {
    const server = serverSocket();
    const stream = new VlessStream(server.socket);
    const failed = new Promise<Error>((resolve) => stream.once('error', resolve));
    server.socket.destroy(new Error('ECONNRESET'));
    expect((await failed).message).toBe('ECONNRESET');
    expect(stream.destroyed).toBe(true);
  });
});

describe('vless dial', () => {
  let cert: TestCertificate;
  let server: TlsTestServer;
  const requests: Buffer[] = [];

  beforeAll(async () => {
    cert = await makeTestCertificate();
    server = await startTlsServer(cert, (socket) => {
      socket.once('data', (d: Buffer) => {
        requests.push(d);
        // response header with one addon byte in its own record, then the answer later
        socket.write(Buffer.from('000107', 'hex'));
        setTimeout(() => socket.end('answer'), 20);
      });
    });
  });
  afterAll(async () => {
    await server?.close();
    await cert?.remove();
  });

  it('sends the request at once and hands the client only the answer', async () => {
    const outbound = createVlessOutbound(
      {
        tag: 'proxy-v',
        server: '127.0.0.1',
        serverPort: server.port,
        uuid: UUID,
        tls: { serverName: 'localhost', insecure: false, alpn: [], certificate: cert.cert },
      },
      loopbackDialer,
    );
    const stream = await outbound.dial({ host: 'localhost', port: 80 });
    let text = '';
    for await (const chunk of stream) text += String(chunk);
    expect(text).toBe('answer');
    expect(requests.at(-1)?.toString('hex')).toBe(`00${USER}0001005002096c6f63616c686f7374`);
  });
});
