// The VMess body, against a server's side written here from the protocol write-ups. The
// response: a true answer reads back however its bytes arrive; a forged header, an answer to
// another request, a tampered chunk or a length shorter than its tag is one fault, never a
// throw. The request: every write is whole chunks no longer than the payload limit, each under
// the next nonce and length mask, and the end marker is one empty chunk.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { OpenEvent } from './sealed_stream.js';
import { MaskStream, VMESS_CHUNK_PAYLOAD, vmessCodec } from './vmess_body.js';
import { kdf, type RequestSecrets } from './vmess_header.js';

const gcm = (key: Buffer, nonce: Buffer, plain: Buffer): Buffer => {
  const c = createCipheriv('aes-128-gcm', key, nonce, { authTagLength: 16 });
  return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
};

/** A server's answer to the request `secrets` describe, body sealed with AES-128-GCM. */
function answer(secrets: RequestSecrets, payloads: Buffer[], echoed = secrets.responseAuth): Buffer {
  const key = createHash('sha256').update(secrets.bodyKey).digest().subarray(0, 16);
  const iv = createHash('sha256').update(secrets.bodyIv).digest().subarray(0, 16);
  const header = Buffer.from([echoed, 0, 0, 0]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(header.length);
  const out = [
    gcm(
      kdf(key, 'AEAD Resp Header Len Key').subarray(0, 16),
      kdf(iv, 'AEAD Resp Header Len IV').subarray(0, 12),
      length,
    ),
    gcm(
      kdf(key, 'AEAD Resp Header Key').subarray(0, 16),
      kdf(iv, 'AEAD Resp Header IV').subarray(0, 12),
      header,
    ),
  ];
  const mask = new MaskStream(iv);
  [...payloads, Buffer.alloc(0)].forEach((plain, count) => {
    const nonce = Buffer.alloc(12);
    nonce.writeUInt16BE(count);
    iv.copy(nonce, 2, 2, 12);
    const sealed = gcm(key, nonce, plain);
    const size = Buffer.alloc(2);
    size.writeUInt16BE(sealed.length ^ mask.next());
    out.push(size, sealed);
  });
  return Buffer.concat(out);
}

const fresh = (): RequestSecrets => ({
  bodyKey: randomBytes(16),
  bodyIv: randomBytes(16),
  responseAuth: 0x5a,
});

function feed(secrets: RequestSecrets, bytes: Buffer, step: number): OpenEvent[] {
  const codec = vmessCodec(secrets, 'aes-128-gcm');
  const events: OpenEvent[] = [];
  for (let i = 0; i < bytes.length; i += step) events.push(...codec.open(bytes.subarray(i, i + step)));
  return events;
}

describe('vmess response', () => {
  it.each([1, 5, 64, 100_000])('reads back a true answer fed %i bytes at a time', (step) => {
    const secrets = fresh();
    const payloads = [randomBytes(10), randomBytes(15_000), randomBytes(3)];
    const events = feed(secrets, answer(secrets, payloads), step);
    const data = Buffer.concat(events.flatMap((e) => (e.kind === 'payload' ? [e.data] : [])));
    expect(data.equals(Buffer.concat(payloads))).toBe(true);
    expect(events.at(-1)).toEqual({ kind: 'end' });
  });

  // v2ray's own chunks carry 2030 bytes (2048 on the wire): after the response header, reads
  // that end exactly on a chunk, one byte short of it or past it, or inside a length
  it.each([2048, 2047, 2049, 2 * 2048 + 1, 65_536])(
    'reads back 2030-byte chunks fed %i bytes at a time',
    (step) => {
      const secrets = fresh();
      const payloads = Array.from({ length: 40 }, () => randomBytes(2030));
      const bytes = answer(secrets, payloads);
      const headerEnd = 2 + 16 + 4 + 16;
      const codec = vmessCodec(secrets, 'aes-128-gcm');
      const events = codec.open(bytes.subarray(0, headerEnd));
      for (let i = headerEnd; i < bytes.length; i += step)
        events.push(...codec.open(bytes.subarray(i, i + step)));
      const data = Buffer.concat(events.flatMap((e) => (e.kind === 'payload' ? [e.data] : [])));
      expect(data.equals(Buffer.concat(payloads))).toBe(true);
      expect(events.at(-1)).toEqual({ kind: 'end' });
    },
  );

  const faults: { name: string; bytes: (s: RequestSecrets) => Buffer; cause: RegExp }[] = [
    { name: 'garbage', bytes: () => randomBytes(200), cause: /response header fails authentication/ },
    {
      name: 'an answer to another request',
      bytes: () => answer(fresh(), [Buffer.from('x')]),
      cause: /response header fails/,
    },
    {
      name: 'a header with another response byte',
      bytes: (s) => answer(s, [Buffer.from('x')], 0x11),
      cause: /does not answer this request/,
    },
    {
      name: 'a tampered chunk',
      bytes: (s) => {
        const b = answer(s, [Buffer.from('hello world')]);
        b[18 + 20 + 2 + 3] = (b[18 + 20 + 2 + 3] ?? 0) ^ 0xff;
        return b;
      },
      cause: /a chunk fails authentication/,
    },
  ];

  it.each(faults)('$name is one fault', ({ bytes, cause }) => {
    const secrets = fresh();
    const events = feed(secrets, bytes(secrets), 7);
    const found = events.filter((e) => e.kind === 'fault');
    expect(found).toHaveLength(1);
    expect(found[0]?.kind === 'fault' ? found[0].cause : '').toMatch(cause);
  });

  it('random and mutated answers give payloads, one end or one fault, never a throw', () => {
    let seed = 11;
    const rand = (n: number): number => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % n;
    };
    for (let round = 0; round < 3000; round += 1) {
      const secrets = fresh();
      const bytes = round % 3 === 0 ? randomBytes(1 + rand(300)) : answer(secrets, [randomBytes(rand(40))]);
      if (round % 3 !== 0) for (let k = 0; k <= rand(3); k += 1) bytes[rand(bytes.length)] = rand(256);
      const events = feed(secrets, bytes, 1 + rand(50));
      const last = events.findIndex((e) => e.kind !== 'payload');
      expect(last === -1 || last === events.length - 1).toBe(true);
    }
  });
});

/** The server's reading of the client's body: each chunk's payload, in order. */
function readRequestBody(secrets: RequestSecrets, bytes: Buffer): Buffer[] {
  const mask = new MaskStream(secrets.bodyIv);
  const chunks: Buffer[] = [];
  for (let at = 0, count = 0; at < bytes.length; count += 1) {
    const size = (bytes.readUInt16BE(at) ^ mask.next()) & 0xffff;
    const sealed = bytes.subarray(at + 2, at + 2 + size);
    expect(sealed.length).toBe(size);
    const nonce = Buffer.alloc(12);
    nonce.writeUInt16BE(count);
    secrets.bodyIv.copy(nonce, 2, 2, 12);
    const d = createDecipheriv('aes-128-gcm', secrets.bodyKey, nonce, { authTagLength: 16 });
    d.setAuthTag(sealed.subarray(size - 16));
    chunks.push(Buffer.concat([d.update(sealed.subarray(0, size - 16)), d.final()]));
    at += 2 + size;
  }
  return chunks;
}

describe('vmess request body', () => {
  const L = VMESS_CHUNK_PAYLOAD;
  it.each([
    { writes: [1, L - 1, L, L + 1], name: 'around the payload limit' },
    { writes: [3 * L, 3 * L + 7, 64 * 1024], name: 'many chunks in one write' },
    { writes: [0, 5, 0], name: 'with empty writes' },
  ])('splits writes $name into chunks the server reads back', ({ writes }) => {
    const secrets = fresh();
    const codec = vmessCodec(secrets, 'aes-128-gcm');
    const plain = writes.map((n) => randomBytes(n));
    const wire = Buffer.concat([...plain.map((p) => codec.seal(p)), codec.finish()]);
    const chunks = readRequestBody(secrets, wire);
    // an empty write sends nothing, so the one empty chunk is the end marker, last
    expect(chunks.at(-1)?.length).toBe(0);
    expect(chunks.slice(0, -1).every((c) => c.length > 0 && c.length <= L)).toBe(true);
    expect(chunks.length - 1).toBe(writes.reduce((n, w) => n + Math.ceil(w / L), 0));
    expect(Buffer.concat(chunks).equals(Buffer.concat(plain))).toBe(true);
  });
});
