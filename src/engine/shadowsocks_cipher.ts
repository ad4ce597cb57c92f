// Shadowsocks AEAD keys and chunks: the master key from the password (OpenSSL's EVP_BytesToKey
// with MD5), a per-connection subkey (HKDF-SHA1 over the salt, info "ss-subkey"), and the chunk
// form [sealed 2-byte length][sealed payload], each seal taking the next nonce (a 12-byte
// little-endian counter from zero).

import { createCipheriv, createDecipheriv, createHash, hkdfSync } from 'node:crypto';
import type { CipherGCMTypes } from 'node:crypto';
import type { ShadowsocksAeadMethod } from '../core/line_ciphers.js';
import type { OpenEvent } from './sealed_stream.js';

export interface AeadCipherSpec {
  /** Node's name for the AEAD. */
  algorithm: CipherGCMTypes | 'chacha20-poly1305';
  /** Key and salt length in bytes. */
  keyLength: number;
}

export const AEAD_CIPHERS: Readonly<Record<ShadowsocksAeadMethod, AeadCipherSpec>> = {
  'aes-128-gcm': { algorithm: 'aes-128-gcm', keyLength: 16 },
  'aes-256-gcm': { algorithm: 'aes-256-gcm', keyLength: 32 },
  'chacha20-ietf-poly1305': { algorithm: 'chacha20-poly1305', keyLength: 32 },
};

// Shadowsocks numbers its address types as SOCKS5 does
export const SS_ADDRESS_TYPES = { ipv4: 0x01, domain: 0x03, ipv6: 0x04 } as const;

export const TAG_LENGTH = 16;
export const NONCE_LENGTH = 12;
/** The two high bits of the length are reserved: a chunk carries at most 0x3FFF bytes. */
export const MAX_CHUNK_PAYLOAD = 0x3fff;

/** EVP_BytesToKey(MD5, no salt, one round): D_i = MD5(D_{i-1} || password) until keyLength. */
export function masterKey(password: string, keyLength: number): Buffer {
  const secret = Buffer.from(password, 'utf8');
  const blocks: Buffer[] = [];
  let previous = Buffer.alloc(0);
  let total = 0;
  while (total < keyLength) {
    previous = createHash('md5').update(previous).update(secret).digest();
    blocks.push(previous);
    total += previous.length;
  }
  return Buffer.concat(blocks).subarray(0, keyLength);
}

export function sessionSubkey(master: Buffer, salt: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha1', master, salt, 'ss-subkey', master.length));
}

function incrementLittleEndian(nonce: Buffer): void {
  for (let i = 0; i < nonce.length; i += 1) {
    nonce[i] = ((nonce[i] ?? 0) + 1) & 0xff;
    if (nonce[i] !== 0) return;
  }
}

/** One direction's AEAD with its running nonce. */
export class AeadSequence {
  private readonly nonce = Buffer.alloc(NONCE_LENGTH);

  constructor(
    private readonly spec: AeadCipherSpec,
    private readonly key: Buffer,
  ) {}

  /** Seals `plain` into `out` at `offset` (ciphertext then tag); returns the end offset. */
  sealInto(plain: Buffer, out: Buffer, offset: number): number {
    const cipher = createCipheriv(this.spec.algorithm as CipherGCMTypes, this.key, this.nonce, {
      authTagLength: TAG_LENGTH,
    });
    const body = cipher.update(plain);
    cipher.final();
    body.copy(out, offset);
    cipher.getAuthTag().copy(out, offset + body.length);
    incrementLittleEndian(this.nonce);
    return offset + body.length + TAG_LENGTH;
  }

  /** The plaintext of `sealed` (ciphertext then tag), or null when it fails authentication. */
  open(sealed: Buffer): Buffer | null {
    const decipher = createDecipheriv(this.spec.algorithm as CipherGCMTypes, this.key, this.nonce, {
      authTagLength: TAG_LENGTH,
    });
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_LENGTH));
    const plain = decipher.update(sealed.subarray(0, sealed.length - TAG_LENGTH));
    try {
      decipher.final();
    } catch {
      // a forged or corrupted chunk, or the wrong key: the caller ends the connection
      return null;
    }
    incrementLittleEndian(this.nonce);
    return plain;
  }
}

/** `prefix` (raw) then `payload` as sealed chunks of at most MAX_CHUNK_PAYLOAD bytes, in one buffer. */
export function sealChunks(sequence: AeadSequence, payload: Buffer, prefix?: Buffer): Buffer {
  const chunks = Math.ceil(payload.length / MAX_CHUNK_PAYLOAD);
  const head = prefix?.length ?? 0;
  const out = Buffer.allocUnsafe(head + payload.length + chunks * (2 + 2 * TAG_LENGTH));
  if (prefix) prefix.copy(out, 0);
  const length = Buffer.alloc(2);
  let offset = head;
  for (let start = 0; start < payload.length; start += MAX_CHUNK_PAYLOAD) {
    const piece = payload.subarray(start, start + MAX_CHUNK_PAYLOAD);
    length.writeUInt16BE(piece.length);
    offset = sequence.sealInto(length, out, offset);
    offset = sequence.sealInto(piece, out, offset);
  }
  return out;
}

/**
 * The reading side: the peer's salt first, then chunks. Fed raw bytes, it yields payloads, or
 * one fault after which it yields nothing more.
 */
export class ChunkReader {
  private sequence: AeadSequence | null = null;
  private pending: Buffer = Buffer.alloc(0);
  /** Length of the payload whose sealed body is awaited; null while a length is awaited. */
  private awaited: number | null = null;
  private failed = false;

  constructor(
    private readonly spec: AeadCipherSpec,
    private readonly master: Buffer,
  ) {}

  /** Whether the peer has sent anything at all (its salt counts). */
  get started(): boolean {
    return this.sequence !== null || this.pending.length > 0;
  }

  /** Bytes held that do not yet make a whole chunk. */
  get partial(): boolean {
    return this.pending.length > 0 || this.awaited !== null;
  }

  feed(chunk: Buffer): OpenEvent[] {
    if (this.failed) return [];
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const events: OpenEvent[] = [];
    const payloads: Buffer[] = [];
    const flush = (): void => {
      if (payloads.length === 0) return;
      events.push({
        kind: 'payload',
        data: payloads.length === 1 ? (payloads[0] as Buffer) : Buffer.concat(payloads),
      });
      payloads.length = 0;
    };
    let offset = 0;
    for (;;) {
      if (this.sequence === null) {
        if (this.pending.length - offset < this.spec.keyLength) break;
        const salt = this.pending.subarray(offset, offset + this.spec.keyLength);
        this.sequence = new AeadSequence(this.spec, sessionSubkey(this.master, salt));
        offset += this.spec.keyLength;
        continue;
      }
      const need = this.awaited === null ? 2 + TAG_LENGTH : this.awaited + TAG_LENGTH;
      if (this.pending.length - offset < need) break;
      const plain = this.sequence.open(this.pending.subarray(offset, offset + need));
      offset += need;
      if (plain === null) {
        this.failed = true;
        flush();
        events.push({
          kind: 'fault',
          cause:
            this.awaited === null
              ? 'a chunk length failed authentication (wrong password or method, or not a Shadowsocks server)'
              : 'a chunk payload failed authentication',
        });
        return events;
      }
      if (this.awaited !== null) {
        if (plain.length > 0) payloads.push(plain);
        this.awaited = null;
        continue;
      }
      const length = plain.readUInt16BE(0);
      if (length > MAX_CHUNK_PAYLOAD || length === 0) {
        this.failed = true;
        flush();
        events.push({
          kind: 'fault',
          cause: `a chunk announced ${length} bytes (at most ${MAX_CHUNK_PAYLOAD})`,
        });
        return events;
      }
      this.awaited = length;
    }
    this.pending = offset === 0 ? this.pending : Buffer.from(this.pending.subarray(offset));
    flush();
    return events;
  }
}
