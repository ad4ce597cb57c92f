// Shadowsocks chunks read back whatever way the bytes arrive, and a server that sends garbage,
// a forged chunk or an oversized length ends the reading with a cause, never with a throw.

import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SHADOWSOCKS_AEAD_METHODS } from '../core/line_ciphers.js';
import {
  AEAD_CIPHERS,
  AeadSequence,
  ChunkReader,
  masterKey,
  MAX_CHUNK_PAYLOAD,
  sealChunks,
  sessionSubkey,
} from './shadowsocks_cipher.js';
import type { OpenEvent } from './sealed_stream.js';

const PASSWORD = 'chunk-test';

function sealedStream(method: (typeof SHADOWSOCKS_AEAD_METHODS)[number], payloads: Buffer[]): Buffer {
  const spec = AEAD_CIPHERS[method];
  const salt = randomBytes(spec.keyLength);
  const writer = new AeadSequence(spec, sessionSubkey(masterKey(PASSWORD, spec.keyLength), salt));
  return Buffer.concat([salt, ...payloads.map((p) => sealChunks(writer, p))]);
}

function readAll(reader: ChunkReader, bytes: Buffer, step: () => number): OpenEvent[] {
  const events: OpenEvent[] = [];
  for (let i = 0; i < bytes.length;) {
    const n = Math.max(1, step());
    events.push(...reader.feed(bytes.subarray(i, i + n)));
    i += n;
  }
  return events;
}

const payloadOf = (events: OpenEvent[]): Buffer =>
  Buffer.concat(events.flatMap((e) => (e.kind === 'payload' ? [e.data] : [])));

describe('shadowsocks chunks', () => {
  it.each(SHADOWSOCKS_AEAD_METHODS)('%s reads back what was sealed, however the bytes arrive', (method) => {
    const spec = AEAD_CIPHERS[method];
    const payloads = [randomBytes(1), randomBytes(MAX_CHUNK_PAYLOAD), randomBytes(3 * MAX_CHUNK_PAYLOAD + 5)];
    const bytes = sealedStream(method, payloads);
    for (const step of [() => 1, () => 7, () => 4096, () => bytes.length]) {
      const reader = new ChunkReader(spec, masterKey(PASSWORD, spec.keyLength));
      const events = readAll(reader, bytes, step);
      expect(events.every((e) => e.kind === 'payload')).toBe(true);
      expect(payloadOf(events).equals(Buffer.concat(payloads))).toBe(true);
      expect(reader.partial).toBe(false);
    }
  });

  const faults: { name: string; bytes: () => Buffer; cause: RegExp }[] = [
    {
      name: 'a wrong password',
      bytes: () => {
        const spec = AEAD_CIPHERS['aes-128-gcm'];
        const salt = randomBytes(16);
        const writer = new AeadSequence(spec, sessionSubkey(masterKey('other', 16), salt));
        return Buffer.concat([salt, sealChunks(writer, Buffer.from('hello'))]);
      },
      cause: /chunk length failed authentication/,
    },
    {
      name: 'a flipped payload byte',
      bytes: () => {
        const b = sealedStream('aes-128-gcm', [Buffer.from('hello world')]);
        b[16 + 18 + 3] = (b[16 + 18 + 3] ?? 0) ^ 1;
        return b;
      },
      cause: /chunk payload failed authentication/,
    },
    {
      name: 'an oversized length',
      bytes: () => {
        const spec = AEAD_CIPHERS['aes-128-gcm'];
        const salt = randomBytes(16);
        const writer = new AeadSequence(spec, sessionSubkey(masterKey(PASSWORD, 16), salt));
        const out = Buffer.alloc(18);
        writer.sealInto(Buffer.from([0x40, 0x00]), out, 0);
        return Buffer.concat([salt, out]);
      },
      cause: /announced 16384 bytes/,
    },
  ];

  it.each(faults)('$name ends the reading with its cause', ({ bytes, cause }) => {
    const reader = new ChunkReader(AEAD_CIPHERS['aes-128-gcm'], masterKey(PASSWORD, 16));
    const events = reader.feed(bytes());
    const fault = events.find((e) => e.kind === 'fault');
    expect(fault?.kind === 'fault' ? fault.cause : '').toMatch(cause);
    expect(reader.feed(sealedStream('aes-128-gcm', [Buffer.from('more')]))).toEqual([]);
  });

  it('random and mutated server bytes give only payloads or one fault', () => {
    let seed = 7;
    const rand = (n: number): number => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % n;
    };
    const valid = sealedStream('chacha20-ietf-poly1305', [randomBytes(300), randomBytes(20_000)]);
    for (let round = 0; round < 3000; round += 1) {
      const bytes = round % 2 === 0 ? Buffer.from(valid) : randomBytes(1 + rand(200));
      if (round % 2 === 0) for (let k = 0; k <= rand(4); k += 1) bytes[rand(bytes.length)] = rand(256);
      const reader = new ChunkReader(AEAD_CIPHERS['chacha20-ietf-poly1305'], masterKey(PASSWORD, 32));
      const events = readAll(reader, bytes, () => 1 + rand(5000));
      const faultAt = events.findIndex((e) => e.kind === 'fault');
      expect(faultAt === -1 || faultAt === events.length - 1).toBe(true);
    }
  });
});
