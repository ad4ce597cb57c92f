// The VMess body in both directions, as a codec for SealedStream. Each chunk is a 2-byte length
// XORed with the next two bytes of SHAKE128(body IV), then the payload sealed with the nonce
// [chunk count, 2 bytes BE][IV bytes 2..11]; an empty chunk ends the direction. The server's
// side opens with an AEAD response header that must echo the request's response byte.

import { createCipheriv, createDecipheriv, createHash, createSecretKey } from 'node:crypto';
import type { CipherGCMTypes, KeyObject } from 'node:crypto';
import type { OpenEvent, StreamCodec } from './sealed_stream.js';
import { kdf, type BodySecurity, type RequestSecrets } from './vmess_header.js';

const TAG = 16;
/** Plaintext bytes per chunk: well below the 16 KiB a server reads a chunk into. */
export const VMESS_CHUNK_PAYLOAD = 15_000;

/** The SHAKE128 output of a seed, read two bytes at a time. */
export class MaskStream {
  private buffer = Buffer.alloc(0);
  private offset = 0;

  constructor(private readonly seed: Buffer) {}

  next(): number {
    if (this.offset + 2 > this.buffer.length) {
      // a fresh, longer squeeze repeats the same stream: keep the read position
      const length = Math.max(4096, this.buffer.length * 2);
      this.buffer = createHash('shake128', { outputLength: length }).update(this.seed).digest();
    }
    const value = this.buffer.readUInt16BE(this.offset);
    this.offset += 2;
    return value;
  }
}

interface AeadKey {
  algorithm: CipherGCMTypes | 'chacha20-poly1305';
  key: KeyObject;
}

function bodyKey(security: BodySecurity, key: Buffer): AeadKey | null {
  if (security === 'none') return null;
  // a key object is prepared once: a raw key is checked and copied again for every chunk
  if (security === 'aes-128-gcm') return { algorithm: 'aes-128-gcm', key: createSecretKey(key) };
  const first = createHash('md5').update(key).digest();
  return {
    algorithm: 'chacha20-poly1305',
    key: createSecretKey(Buffer.concat([first, createHash('md5').update(first).digest()])),
  };
}

const TAG_OPTIONS = { authTagLength: TAG } as const;

/**
 * One direction's chunk sealing or opening state. v2ray sends chunks of about 2 KiB, so a
 * download is half a million chunks a GiB and each chunk's fixed cost counts: the key is a key
 * object, and the nonce one buffer rewritten in place (a cipher takes its own copy at creation).
 */
class ChunkCipher {
  private count = 0;
  private readonly mask: MaskStream;
  private readonly nonce = Buffer.alloc(12);

  constructor(
    private readonly aead: AeadKey | null,
    iv: Buffer,
  ) {
    this.mask = new MaskStream(iv);
    iv.copy(this.nonce, 2, 2, 12);
  }

  get overhead(): number {
    return this.aead === null ? 0 : TAG;
  }

  nextMask(): number {
    return this.mask.next();
  }

  private nextNonce(): Buffer {
    this.nonce.writeUInt16BE(this.count & 0xffff, 0);
    this.count += 1;
    return this.nonce;
  }

  /** Writes the chunk for `plain` (masked length, then the sealed bytes) into `out` at `at`. */
  sealInto(plain: Buffer, out: Buffer, at: number): number {
    const size = plain.length + this.overhead;
    out.writeUInt16BE((size ^ this.nextMask()) & 0xffff, at);
    if (this.aead === null) {
      plain.copy(out, at + 2);
      return at + 2 + size;
    }
    const cipher = createCipheriv(
      this.aead.algorithm as CipherGCMTypes,
      this.aead.key,
      this.nextNonce(),
      TAG_OPTIONS,
    );
    let end = at + 2;
    end += cipher.update(plain).copy(out, end);
    end += cipher.final().copy(out, end);
    end += cipher.getAuthTag().copy(out, end);
    return end;
  }

  open(sealed: Buffer): Buffer | null {
    if (this.aead === null) return sealed;
    const decipher = createDecipheriv(
      this.aead.algorithm as CipherGCMTypes,
      this.aead.key,
      this.nextNonce(),
      TAG_OPTIONS,
    );
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG));
    const plain = decipher.update(sealed.subarray(0, sealed.length - TAG));
    try {
      decipher.final();
    } catch {
      // forged, corrupted, or sealed under another key: the caller ends the connection
      return null;
    }
    return plain;
  }
}

const openGcm = (key: Buffer, nonce: Buffer, sealed: Buffer): Buffer | null => {
  const decipher = createDecipheriv('aes-128-gcm', key, nonce, TAG_OPTIONS);
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG));
  const plain = decipher.update(sealed.subarray(0, sealed.length - TAG));
  try {
    decipher.final();
  } catch {
    // not sealed under this request's response key
    return null;
  }
  return plain;
};

type ReadState = 'headerLength' | 'header' | 'chunkLength' | 'chunk' | 'ended' | 'failed';

/**
 * With `packets`, the stream carries datagrams: what is written is a run of frames (2-byte length,
 * datagram), each sealed as a chunk of its own, and each chunk the server sends is read back as
 * one such frame, so datagram edges survive the byte stream on both sides.
 */
export function vmessCodec(
  secrets: RequestSecrets,
  security: BodySecurity,
  mode: { packets: boolean } = { packets: false },
): StreamCodec {
  const responseKey = createHash('sha256').update(secrets.bodyKey).digest().subarray(0, 16);
  const responseIv = createHash('sha256').update(secrets.bodyIv).digest().subarray(0, 16);
  const writer = new ChunkCipher(bodyKey(security, secrets.bodyKey), secrets.bodyIv);
  const reader = new ChunkCipher(bodyKey(security, responseKey), responseIv);

  let state: ReadState = 'headerLength';
  /** The start of a unit that the last bytes did not complete (a copy: never a whole read). */
  let pending: Buffer = Buffer.alloc(0);
  let awaited = 0;
  let received = false;
  let events: OpenEvent[] = [];
  let payloads: Buffer[] = [];

  const unitLength = (): number =>
    state === 'headerLength'
      ? 2 + TAG
      : state === 'chunkLength'
        ? 2
        : state === 'header' || state === 'chunk'
          ? awaited
          : 0;

  const fail = (cause: string): void => {
    state = 'failed';
    events.push({ kind: 'fault', cause });
  };

  /** Takes one whole unit of the current state. */
  const take = (unit: Buffer): void => {
    switch (state) {
      case 'headerLength': {
        const plain = openGcm(
          kdf(responseKey, 'AEAD Resp Header Len Key').subarray(0, 16),
          kdf(responseIv, 'AEAD Resp Header Len IV').subarray(0, 12),
          unit,
        );
        if (plain === null)
          return fail('the response header fails authentication (likely a wrong UUID or not a VMess server)');
        awaited = plain.readUInt16BE(0) + TAG;
        state = 'header';
        return;
      }
      case 'header': {
        const plain = openGcm(
          kdf(responseKey, 'AEAD Resp Header Key').subarray(0, 16),
          kdf(responseIv, 'AEAD Resp Header IV').subarray(0, 12),
          unit,
        );
        if (plain === null) return fail('the response header fails authentication');
        if (plain.length < 4 || plain[0] !== secrets.responseAuth)
          return fail('the response header does not answer this request');
        state = 'chunkLength';
        return;
      }
      case 'chunkLength': {
        awaited = (unit.readUInt16BE(0) ^ reader.nextMask()) & 0xffff;
        if (awaited < reader.overhead) return fail(`a chunk announced ${awaited} bytes, less than its tag`);
        if (awaited === 0) {
          // with no cipher an empty chunk is only its length: the server's side is over
          state = 'ended';
          events.push({ kind: 'end' });
          return;
        }
        state = 'chunk';
        return;
      }
      case 'chunk': {
        const plain = reader.open(unit);
        if (plain === null) return fail('a chunk fails authentication');
        if (plain.length === 0) {
          state = 'ended';
          events.push({ kind: 'end' });
          return;
        }
        if (mode.packets) {
          const length = Buffer.alloc(2);
          length.writeUInt16BE(plain.length);
          payloads.push(length);
        }
        payloads.push(plain);
        state = 'chunkLength';
        return;
      }
      default:
        return;
    }
  };

  return {
    seal(plain) {
      if (mode.packets) {
        // frames arrive whole (the writer never splits one), each sealed as one chunk; an
        // empty one would read as the end, so it is left out
        const out = Buffer.allocUnsafe(plain.length + Math.ceil(plain.length / 2) * writer.overhead);
        let at = 0;
        for (let read = 0; read + 2 <= plain.length;) {
          const length = plain.readUInt16BE(read);
          if (length > 0) at = writer.sealInto(plain.subarray(read + 2, read + 2 + length), out, at);
          read += 2 + length;
        }
        return out.subarray(0, at);
      }
      // every chunk of one write goes into one buffer: a single socket write, no joining
      // (an empty write sends nothing: an empty chunk would be the end marker)
      const chunks = Math.ceil(plain.length / VMESS_CHUNK_PAYLOAD);
      const out = Buffer.allocUnsafe(plain.length + chunks * (2 + writer.overhead));
      let at = 0;
      for (let start = 0; start < plain.length; start += VMESS_CHUNK_PAYLOAD)
        at = writer.sealInto(plain.subarray(start, start + VMESS_CHUNK_PAYLOAD), out, at);
      return out.subarray(0, at);
    },
    open(raw) {
      if (state === 'failed' || state === 'ended') return [];
      received = true;
      events = [];
      payloads = [];
      // units are read in place from `raw`; only a unit split across reads is joined
      let at = 0;
      if (pending.length > 0) {
        const missing = unitLength() - pending.length;
        if (raw.length < missing) {
          pending = Buffer.concat([pending, raw]);
          return [];
        }
        const unit = Buffer.concat([pending, raw.subarray(0, missing)]);
        pending = Buffer.alloc(0);
        at = missing;
        take(unit);
      }
      for (let need = unitLength(); need > 0; need = unitLength()) {
        if (raw.length - at < need) {
          if (raw.length > at) pending = Buffer.from(raw.subarray(at));
          break;
        }
        take(raw.subarray(at, at + need));
        at += need;
      }
      const out = events;
      if (payloads.length === 0) return out;
      const data = payloads.length === 1 ? (payloads[0] as Buffer) : Buffer.concat(payloads);
      return [{ kind: 'payload', data }, ...out];
    },
    finish() {
      const marker = Buffer.alloc(2 + writer.overhead);
      writer.sealInto(Buffer.alloc(0), marker, 0);
      return marker;
    },
    get started() {
      return received;
    },
    get partial() {
      return (
        state === 'header' ||
        state === 'chunk' ||
        (state !== 'ended' && state !== 'failed' && pending.length > 0)
      );
    },
  };
}
