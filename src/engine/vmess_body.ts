// The VMess body in both directions, as a codec for SealedStream. Each chunk is a 2-byte length
// XORed with the next two bytes of SHAKE128(body IV), then the payload sealed with the nonce
// [chunk count, 2 bytes BE][IV bytes 2..11]; an empty chunk ends the direction. The server's
// side opens with an AEAD response header that must echo the request's response byte.

import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import type { CipherGCMTypes } from 'node:crypto';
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
  key: Buffer;
}

function bodyKey(security: BodySecurity, key: Buffer): AeadKey | null {
  if (security === 'none') return null;
  if (security === 'aes-128-gcm') return { algorithm: 'aes-128-gcm', key };
  const first = createHash('md5').update(key).digest();
  return {
    algorithm: 'chacha20-poly1305',
    key: Buffer.concat([first, createHash('md5').update(first).digest()]),
  };
}

/** One direction's chunk sealing or opening state. */
class ChunkCipher {
  private count = 0;
  private readonly mask: MaskStream;

  constructor(
    private readonly aead: AeadKey | null,
    private readonly iv: Buffer,
  ) {
    this.mask = new MaskStream(iv);
  }

  get overhead(): number {
    return this.aead === null ? 0 : TAG;
  }

  nextMask(): number {
    return this.mask.next();
  }

  private nonce(): Buffer {
    const nonce = Buffer.alloc(12);
    nonce.writeUInt16BE(this.count & 0xffff, 0);
    this.iv.copy(nonce, 2, 2, 12);
    this.count += 1;
    return nonce;
  }

  seal(plain: Buffer): Buffer {
    if (this.aead === null) return plain;
    const cipher = createCipheriv(this.aead.algorithm as CipherGCMTypes, this.aead.key, this.nonce(), {
      authTagLength: TAG,
    });
    return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  }

  open(sealed: Buffer): Buffer | null {
    if (this.aead === null) return sealed;
    const decipher = createDecipheriv(this.aead.algorithm as CipherGCMTypes, this.aead.key, this.nonce(), {
      authTagLength: TAG,
    });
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
  const decipher = createDecipheriv('aes-128-gcm', key, nonce, { authTagLength: TAG });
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

export function vmessCodec(secrets: RequestSecrets, security: BodySecurity): StreamCodec {
  const responseKey = createHash('sha256').update(secrets.bodyKey).digest().subarray(0, 16);
  const responseIv = createHash('sha256').update(secrets.bodyIv).digest().subarray(0, 16);
  const writer = new ChunkCipher(bodyKey(security, secrets.bodyKey), secrets.bodyIv);
  const reader = new ChunkCipher(bodyKey(security, responseKey), responseIv);

  let state: ReadState = 'headerLength';
  let pending: Buffer = Buffer.alloc(0);
  let awaited = 0;
  let received = false;

  const sealChunk = (piece: Buffer): Buffer => {
    const sealed = writer.seal(piece);
    const length = Buffer.alloc(2);
    length.writeUInt16BE((sealed.length ^ writer.nextMask()) & 0xffff);
    return Buffer.concat([length, sealed]);
  };

  const step = (events: OpenEvent[], payloads: Buffer[]): boolean => {
    const need =
      state === 'headerLength'
        ? 2 + TAG
        : state === 'chunkLength'
          ? 2
          : state === 'header' || state === 'chunk'
            ? awaited
            : 0;
    if (need === 0 || pending.length < need) return false;
    const unit = pending.subarray(0, need);
    pending = pending.subarray(need);
    const fail = (cause: string): boolean => {
      state = 'failed';
      events.push({ kind: 'fault', cause });
      return false;
    };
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
        return true;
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
        return true;
      }
      case 'chunkLength': {
        awaited = (unit.readUInt16BE(0) ^ reader.nextMask()) & 0xffff;
        if (awaited < reader.overhead) return fail(`a chunk announced ${awaited} bytes, less than its tag`);
        if (awaited === reader.overhead && reader.overhead === 0) {
          // with no cipher an empty chunk is only its length: the server's side is over
          state = 'ended';
          events.push({ kind: 'end' });
          return false;
        }
        state = 'chunk';
        return true;
      }
      case 'chunk': {
        const plain = reader.open(unit);
        if (plain === null) return fail('a chunk fails authentication');
        if (plain.length === 0) {
          state = 'ended';
          events.push({ kind: 'end' });
          return false;
        }
        payloads.push(plain);
        state = 'chunkLength';
        return true;
      }
      default:
        return false;
    }
  };

  return {
    seal(plain) {
      const out: Buffer[] = [];
      for (let start = 0; start < plain.length; start += VMESS_CHUNK_PAYLOAD)
        out.push(sealChunk(plain.subarray(start, start + VMESS_CHUNK_PAYLOAD)));
      return out.length === 1 ? (out[0] as Buffer) : Buffer.concat(out);
    },
    open(raw) {
      if (state === 'failed' || state === 'ended') return [];
      received = true;
      pending = pending.length === 0 ? raw : Buffer.concat([pending, raw]);
      const events: OpenEvent[] = [];
      const payloads: Buffer[] = [];
      while (step(events, payloads)) {
        // each step consumes one unit
      }
      if (pending.length > 0) pending = Buffer.from(pending);
      return payloads.length === 0 ? events : [{ kind: 'payload', data: Buffer.concat(payloads) }, ...events];
    },
    finish: () => sealChunk(Buffer.alloc(0)),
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
