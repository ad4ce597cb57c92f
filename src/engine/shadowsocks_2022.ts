// Shadowsocks 2022 (SIP022) over TCP, client side. The key is the Base64 PSK itself; each
// direction's session subkey is BLAKE3 derive_key("shadowsocks 2022 session subkey", PSK ‖ salt).
// The request is salt ‖ sealed fixed header (type 0, timestamp, length) ‖ sealed variable header
// (address, padding) ‖ chunks; the response is salt ‖ sealed fixed header (type 1, timestamp, the
// request's salt, length) ‖ that first payload ‖ chunks. Stale timestamps, an answer to another
// request and a server salt seen before are refused: together they are the replay protection.

import { randomBytes } from 'node:crypto';
import { blake3 } from '@noble/hashes/blake3.js';
import type { OpenEvent } from './sealed_stream.js';
import { AeadSequence, TAG_LENGTH, type AeadCipherSpec } from './shadowsocks_cipher.js';

export const SS2022_CIPHERS = {
  '2022-blake3-aes-128-gcm': { algorithm: 'aes-128-gcm', keyLength: 16 },
  '2022-blake3-aes-256-gcm': { algorithm: 'aes-256-gcm', keyLength: 32 },
  '2022-blake3-chacha20-poly1305': { algorithm: 'chacha20-poly1305', keyLength: 32 },
} as const satisfies Record<string, AeadCipherSpec>;

export type Ss2022Method = keyof typeof SS2022_CIPHERS;

export const isSs2022Method = (method: string): method is Ss2022Method => method in SS2022_CIPHERS;

const SUBKEY_CONTEXT = new TextEncoder().encode('shadowsocks 2022 session subkey');
const TYPE_CLIENT_STREAM = 0;
const TYPE_SERVER_STREAM = 1;
/** How far a peer's clock may be from ours. */
export const MAX_TIME_SKEW_SECONDS = 30;
/** How long a server salt is remembered: past it, its timestamp is stale anyway. */
const SALT_MEMORY_MS = 60_000;
const MAX_PAYLOAD = 0xffff;

/** The PSK of a 2022 password (one Base64 key of the method's length), or null. */
export function ss2022Key(method: Ss2022Method, password: string): Buffer | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(password)) return null;
  const key = Buffer.from(password, 'base64');
  return key.length === SS2022_CIPHERS[method].keyLength ? key : null;
}

export function ss2022Subkey(psk: Buffer, salt: Buffer): Buffer {
  return Buffer.from(blake3(Buffer.concat([psk, salt]), { context: SUBKEY_CONTEXT, dkLen: psk.length }));
}

/** Server salts seen within the last minute (a replayed answer repeats its salt). */
export class SaltMemory {
  private readonly seen = new Map<string, number>();

  constructor(private readonly nowMs: () => number = Date.now) {}

  /** False when `salt` was seen within the window; remembers it either way. */
  fresh(salt: Buffer): boolean {
    const now = this.nowMs();
    for (const [key, until] of this.seen) {
      // insertion order is expiry order: stop at the first one still in force
      if (until > now) break;
      this.seen.delete(key);
    }
    const key = salt.toString('base64');
    if (this.seen.has(key)) return false;
    this.seen.set(key, now + SALT_MEMORY_MS);
    return true;
  }
}

/** salt ‖ sealed fixed header ‖ sealed variable header (address, padding); and the writer after it. */
export function ss2022Request(
  spec: AeadCipherSpec,
  psk: Buffer,
  address: Buffer,
  nowSeconds: number,
  random: (n: number) => Buffer = randomBytes,
): { bytes: Buffer; salt: Buffer; writer: AeadSequence } {
  const salt = random(spec.keyLength);
  const writer = new AeadSequence(spec, ss2022Subkey(psk, salt));
  // no initial payload rides here, so the padding must not be empty
  const padding = 1 + ((random(1)[0] ?? 0) % 64);
  const variable = Buffer.alloc(address.length + 2 + padding);
  address.copy(variable, 0);
  variable.writeUInt16BE(padding, address.length);
  random(padding).copy(variable, address.length + 2);
  const fixed = Buffer.alloc(11);
  fixed[0] = TYPE_CLIENT_STREAM;
  fixed.writeBigUInt64BE(BigInt(Math.floor(nowSeconds)), 1);
  fixed.writeUInt16BE(variable.length, 9);
  const out = Buffer.alloc(salt.length + fixed.length + TAG_LENGTH + variable.length + TAG_LENGTH);
  salt.copy(out, 0);
  let offset = writer.sealInto(fixed, out, salt.length);
  offset = writer.sealInto(variable, out, offset);
  return { bytes: out.subarray(0, offset), salt, writer };
}

type Stage = 'salt' | 'header' | 'first' | 'length' | 'payload' | 'failed';

/** The response side: salt, fixed header checked against the request, then chunks. */
export class Ss2022Reader {
  private stage: Stage = 'salt';
  private sequence: AeadSequence | null = null;
  private pending: Buffer = Buffer.alloc(0);
  private awaited = 0;

  constructor(
    private readonly spec: AeadCipherSpec,
    private readonly psk: Buffer,
    private readonly requestSalt: Buffer,
    private readonly salts: SaltMemory,
    private readonly nowSeconds: () => number,
  ) {}

  get started(): boolean {
    return this.stage !== 'salt' || this.pending.length > 0;
  }

  get partial(): boolean {
    return (
      this.stage !== 'failed' &&
      (this.pending.length > 0 || this.stage === 'first' || this.stage === 'payload')
    );
  }

  feed(chunk: Buffer): OpenEvent[] {
    if (this.stage === 'failed') return [];
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const events: OpenEvent[] = [];
    const payloads: Buffer[] = [];
    let offset = 0;
    const fail = (cause: string): OpenEvent[] => {
      this.stage = 'failed';
      if (payloads.length > 0) events.push({ kind: 'payload', data: Buffer.concat(payloads) });
      events.push({ kind: 'fault', cause });
      return events;
    };
    const headerLength = 1 + 8 + this.spec.keyLength + 2 + TAG_LENGTH;
    for (;;) {
      const need =
        this.stage === 'salt'
          ? this.spec.keyLength
          : this.stage === 'header'
            ? headerLength
            : this.stage === 'length'
              ? 2 + TAG_LENGTH
              : this.awaited + TAG_LENGTH;
      if (this.pending.length - offset < need) break;
      const unit = this.pending.subarray(offset, offset + need);
      offset += need;
      if (this.stage === 'salt') {
        if (!this.salts.fresh(unit)) return fail('the server repeated a salt: a replayed answer');
        this.sequence = new AeadSequence(this.spec, ss2022Subkey(this.psk, unit));
        this.stage = 'header';
        continue;
      }
      const plain = this.sequence?.open(unit) ?? null;
      if (plain === null)
        return fail(
          this.stage === 'header'
            ? 'the response header fails authentication (wrong key, or not a Shadowsocks 2022 server)'
            : 'a chunk fails authentication',
        );
      if (this.stage === 'header') {
        if (plain[0] !== TYPE_SERVER_STREAM) return fail(`the response header has type ${plain[0]}`);
        const skew = Math.round(Math.abs(Number(plain.readBigUInt64BE(1)) - this.nowSeconds()));
        if (skew > MAX_TIME_SKEW_SECONDS) return fail(`the response is ${skew} s off this clock`);
        if (!plain.subarray(9, 9 + this.spec.keyLength).equals(this.requestSalt))
          return fail('the response answers another request');
        this.awaited = plain.readUInt16BE(9 + this.spec.keyLength);
        this.stage = this.awaited === 0 ? 'length' : 'first';
        continue;
      }
      if (this.stage === 'length') {
        this.awaited = plain.readUInt16BE(0);
        if (this.awaited === 0 || this.awaited > MAX_PAYLOAD)
          return fail(`a chunk announced ${this.awaited} bytes`);
        this.stage = 'payload';
        continue;
      }
      if (plain.length > 0) payloads.push(plain);
      this.stage = 'length';
    }
    this.pending = offset === 0 ? this.pending : Buffer.from(this.pending.subarray(offset));
    if (payloads.length > 0) events.push({ kind: 'payload', data: Buffer.concat(payloads) });
    return events;
  }
}
