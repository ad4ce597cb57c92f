// TolmSha256 against the FIPS 180-4 example digests and against node:crypto on random lengths,
// random chunkings and chunks that start at every alignment of their buffer.

import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { TolmSha256 } from '../../src/services/tolm_sha256.js';

const reference = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

const digestOf = (chunks: Iterable<Uint8Array>): string => {
  const sha = new TolmSha256();
  for (const chunk of chunks) sha.add(chunk);
  return sha.closeHex();
};

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A small seeded generator (xorshift32) so a failure reproduces with the same inputs. */
function prng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s;
  };
}

function randomBytes(next: () => number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = next() & 0xff;
  return out;
}

/** Cuts `bytes` into consecutive pieces of random sizes (0 included) up to `maxPiece`. */
function* randomChunks(next: () => number, bytes: Uint8Array, maxPiece: number): Generator<Uint8Array> {
  let at = 0;
  while (at < bytes.length) {
    const size = Math.min(next() % (maxPiece + 1), bytes.length - at);
    yield bytes.subarray(at, at + size);
    at += size;
  }
}

function* byteByByte(bytes: Uint8Array): Generator<Uint8Array> {
  for (let i = 0; i < bytes.length; i++) yield bytes.subarray(i, i + 1);
}

describe('TolmSha256', () => {
  it.each([
    ['abc', ascii('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'the empty message',
      new Uint8Array(0),
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    ],
    [
      'the 448-bit message',
      ascii('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq'),
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    [
      'the 896-bit message',
      ascii(
        'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
      ),
      'cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1',
    ],
    [
      'one million a',
      new Uint8Array(1_000_000).fill(0x61),
      'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0',
    ],
  ])('gives the standard digest of %s, whole and byte by byte', (_name, message, expected) => {
    expect(digestOf([message])).toBe(expected);
    expect(digestOf(byteByByte(message))).toBe(expected);
  });

  it('matches node:crypto around the padding boundaries, in one chunk and byte by byte', () => {
    const next = prng(0x5eed);
    for (const length of [55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129]) {
      const message = randomBytes(next, length);
      expect(digestOf([message]), `${length} bytes`).toBe(reference(message));
      expect(digestOf(byteByByte(message)), `${length} bytes`).toBe(reference(message));
    }
  });

  it('matches node:crypto on thousands of random lengths and chunkings', () => {
    const next = prng(20260101);
    for (let round = 0; round < 3000; round++) {
      // Mostly short messages (every padding case many times), some spanning many blocks.
      const length = round % 10 === 0 ? next() % 20_000 : next() % 300;
      const message = randomBytes(next, length);
      const maxPiece = [1, 7, 63, 64, 65, 200, 4096][round % 7]!;
      expect(digestOf(randomChunks(next, message, maxPiece)), `round ${round}, ${length} bytes`).toBe(
        reference(message),
      );
    }
  });

  it('reads whole blocks correctly from chunks at every offset of their buffer', () => {
    const next = prng(7);
    const backing = randomBytes(next, 64 * 40 + 8);
    for (let offset = 0; offset < 8; offset++) {
      for (const length of [64, 64 * 3 + 5, 64 * 32]) {
        const view = new Uint8Array(backing.buffer, offset, length);
        expect(digestOf([view]), `offset ${offset}, ${length} bytes`).toBe(reference(view));
        // A buffered head first shifts where the whole blocks begin inside the chunk.
        expect(digestOf([view.subarray(0, 3), view.subarray(3)])).toBe(reference(view));
      }
    }
  });

  it('refuses to be used after closeHex', () => {
    const sha = new TolmSha256();
    sha.closeHex();
    expect(() => sha.add(new Uint8Array(1))).toThrow();
    expect(() => sha.closeHex()).toThrow();
  });
});
