// The gRPC ("gun") transport against an HTTP/2 server written from the transport's description,
// over TLS (ALPN h2) and cleartext HTTP/2: the call's path, the message framing both ways, the
// half-close as the end of the request stream, and refusals. The frame reader is also fed random
// and mutated bytes.

import { randomBytes } from 'node:crypto';
import { createSecureServer, createServer, type Http2Server, type ServerHttp2Stream } from 'node:http2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GunReader, gunFrame } from '../../src/engine/gun_stream.js';
import { createStreamDialer } from '../../src/engine/transport_dial.js';
import { loopbackDialer, roundTrip, sha256 } from '../interop/loopback.js';
import { makeTestCertificate, type TestCertificate } from '../support/tls_fixtures.js';

/** Hunk messages in, their data out; written apart from the product's reader. */
function echoHunks(stream: ServerHttp2Stream): void {
  let pending = Buffer.alloc(0);
  stream.respond({ ':status': 200, 'content-type': 'application/grpc' });
  stream.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= 5) {
      const length = pending.readUInt32BE(1);
      if (pending.length < 5 + length) break;
      const message = pending.subarray(5, 5 + length);
      pending = pending.subarray(5 + length);
      // tag 0x0a, a varint length, the bytes
      let p = 1;
      let size = 0;
      for (let shift = 0; ; shift += 7) {
        const byte = message[p++] ?? 0;
        size += (byte & 0x7f) * 2 ** shift;
        if ((byte & 0x80) === 0) break;
      }
      stream.write(gunFrame(message.subarray(p, p + size)));
    }
  });
  stream.on('end', () => stream.end());
}

let cert: TestCertificate;
const servers: Http2Server[] = [];
const ports = { tls: 0, clear: 0 };

function serve(server: Http2Server): Promise<number> {
  servers.push(server);
  server.on('stream', (stream, headers) => {
    stream.on('error', () => stream.destroy());
    if (headers[':path'] !== '/svc/Tun' || headers['content-type'] !== 'application/grpc') {
      stream.respond({ ':status': 404 });
      stream.end();
      return;
    }
    echoHunks(stream);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve(typeof a === 'object' && a ? a.port : 0);
    }),
  );
}

beforeAll(async () => {
  cert = await makeTestCertificate();
  ports.tls = await serve(createSecureServer({ cert: cert.cert, key: cert.key }));
  ports.clear = await serve(createServer());
});
afterAll(async () => {
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  await cert?.remove();
});

const dialer = (secure: boolean, serviceName = 'svc') =>
  createStreamDialer(
    {
      server: '127.0.0.1',
      serverPort: secure ? ports.tls : ports.clear,
      ...(secure
        ? { tls: { serverName: 'localhost', insecure: false, alpn: [], certificate: cert.cert } }
        : {}),
      transport: { type: 'grpc', serviceName },
    },
    loopbackDialer,
  );

describe('gRPC transport', () => {
  it.each([true, false])('carries bytes both ways and ends with the half-close (TLS: %s)', async (secure) => {
    const payload = randomBytes(1024 * 1024 + 9);
    const stream = await dialer(secure).open(Buffer.from('header|'));
    const answer = await roundTrip(stream, payload, true);
    expect(answer.subarray(0, 7).toString()).toBe('header|');
    expect(sha256(answer.subarray(7))).toBe(sha256(payload));
  });

  it('a wrong service name ends the stream with the HTTP status', async () => {
    const stream = await dialer(true, 'other').open(Buffer.from('h'));
    await expect(
      new Promise((_resolve, reject) => {
        stream.on('error', reject);
        stream.resume();
      }),
    ).rejects.toThrow(/HTTP 404/);
  });
});

describe('gRPC message reader', () => {
  it.each([
    ['a compressed message', Buffer.of(1, 0, 0, 0, 0), /compressed/],
    ['an oversized message', Buffer.from([0, 0x7f, 0xff, 0xff, 0xff]), new RegExp(`of ${0x7fffffff} bytes`)],
    ['a message of another field type', Buffer.of(0, 0, 0, 0, 2, 0x08, 0x01), /not a tunnel chunk/],
    ['a length past the message', Buffer.of(0, 0, 0, 0, 3, 0x0a, 0x05, 0x41), /not a tunnel chunk/],
  ])('%s is one fault', (_label, bytes, cause) => {
    const events = new GunReader().feed(bytes);
    expect(events).toHaveLength(1);
    expect(events[0]?.kind === 'fault' ? events[0].cause : '').toMatch(cause);
  });

  it('random and mutated frames give data or one last fault, never a throw', () => {
    let seed = 5;
    const rand = (n: number): number => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % n;
    };
    for (let round = 0; round < 3000; round += 1) {
      const bytes =
        round % 2 === 0
          ? randomBytes(1 + rand(100))
          : Buffer.concat([gunFrame(randomBytes(rand(300))), gunFrame(randomBytes(rand(3)))]);
      if (round % 2 === 1) for (let k = 0; k <= rand(3); k += 1) bytes[rand(bytes.length)] = rand(256);
      const reader = new GunReader();
      const events = [];
      for (let i = 0; i < bytes.length; i += 1 + rand(40))
        events.push(...reader.feed(bytes.subarray(i, i + 1 + rand(40))));
      const fault = events.findIndex((e) => e.kind === 'fault');
      expect(fault === -1 || fault === events.length - 1).toBe(true);
    }
  });
});
