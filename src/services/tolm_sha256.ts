// The app's own streaming SHA-256 (FIPS 180-4), used to verify update packages while they
// download. Chunks of any size go in; whole blocks are compressed straight from the caller's
// chunk (no copy), and only a partial block at either end passes through the 64-byte buffer.

import { compressBlocks } from './sha256_block.js';

/** H(0): the first 32 bits of the fractional parts of the square roots of the first 8 primes. */
const INITIAL_HASH = [
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
];

/**
 * Reading a block as native 32-bit words and swapping their bytes beats assembling each word
 * from four byte loads, but only a little-endian host stores words in the order that swap undoes.
 */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export class TolmSha256 {
  /** H0..H7, kept as signed 32-bit words; read back unsigned in closeHex. */
  private readonly _hash = Int32Array.from(INITIAL_HASH, (word) => word | 0);
  private readonly _block = new Uint8Array(64);
  private readonly _blockWords = LITTLE_ENDIAN ? new Int32Array(this._block.buffer) : null;
  private _buffered = 0;
  /** Bytes added so far; a double counts exactly up to 2^53 bytes, far past any package. */
  private _length = 0;
  private _closed = false;

  /** Feeds the next chunk of the message. */
  add(bytes: Uint8Array): void {
    if (this._closed) throw new Error('TolmSha256: add after closeHex');
    const n = bytes.length;
    this._length += n;
    let i = 0;

    if (this._buffered > 0) {
      i = Math.min(64 - this._buffered, n);
      this._fill(bytes, 0, i);
      if (this._buffered < 64) return;
      compressBlocks(this._hash, this._block, 0, 1, this._blockWords);
      this._buffered = 0;
    }

    const blocks = (n - i) >>> 6;
    if (blocks > 0) {
      const start = bytes.byteOffset + i;
      const words =
        LITTLE_ENDIAN && (start & 3) === 0 ? new Int32Array(bytes.buffer, start, blocks * 16) : null;
      compressBlocks(this._hash, bytes, i, blocks, words);
      i += blocks * 64;
    }

    if (i < n) this._fill(bytes, i, n);
  }

  /** Pads, finishes and returns the digest as 64 lower-case hex digits. The object is then spent. */
  closeHex(): string {
    if (this._closed) throw new Error('TolmSha256: closeHex called twice');
    this._closed = true;
    const block = this._block;
    let used = this._buffered;
    block[used++] = 0x80;
    if (used > 56) {
      block.fill(0, used);
      compressBlocks(this._hash, block, 0, 1, this._blockWords);
      used = 0;
    }
    block.fill(0, used, 56);
    // The message length in bits as a 64-bit big-endian number.
    const bits = this._length * 8;
    writeWord(block, 56, Math.floor(bits / 0x1_0000_0000));
    writeWord(block, 60, bits >>> 0);
    compressBlocks(this._hash, block, 0, 1, this._blockWords);

    let out = '';
    for (const word of this._hash) {
      out +=
        HEX[(word >>> 24) & 0xff]! +
        HEX[(word >>> 16) & 0xff]! +
        HEX[(word >>> 8) & 0xff]! +
        HEX[word & 0xff]!;
    }
    return out;
  }

  private _fill(bytes: Uint8Array, from: number, to: number): void {
    const block = this._block;
    let at = this._buffered;
    for (let k = from; k < to; k++) block[at++] = bytes[k]!;
    this._buffered = at;
  }
}

function writeWord(target: Uint8Array, at: number, word: number): void {
  target[at] = word >>> 24;
  target[at + 1] = word >>> 16;
  target[at + 2] = word >>> 8;
  target[at + 3] = word;
}
