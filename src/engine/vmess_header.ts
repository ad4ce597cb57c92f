// The VMess AEAD request header: the user's command key, its nested-HMAC key derivation, the
// encrypted auth ID that lets the server find the user and reject replays, and the sealed
// instruction (body key and IV, options, cipher, destination). Written from the VMess protocol
// write-ups; only the AEAD header (alterId 0) exists here, never the legacy MD5 one.

import { createCipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import type { Destination } from './outbound.js';
import { encodeAddress } from './proxy_address.js';

const CMD_KEY_SALT = 'c48619fe-8f02-49e0-b9e9-edf763e17e21';
const KDF_ROOT = 'VMess AEAD KDF';
const HMAC_BLOCK = 64;
const VERSION = 1;
const COMMANDS = { tcp: 0x01, udp: 0x02 } as const;
const VMESS_ADDRESS_TYPES = { ipv4: 0x01, domain: 0x02, ipv6: 0x03 } as const;

/** Body options: chunked stream, lengths masked by SHAKE128 of the body IV. */
export const OPTION_CHUNK_STREAM = 0x01;
export const OPTION_CHUNK_MASKING = 0x04;

/** The cipher numbers of the instruction's security nibble. */
export const SECURITY_CODES = { 'aes-128-gcm': 3, 'chacha20-poly1305': 4, none: 5 } as const;
export type BodySecurity = keyof typeof SECURITY_CODES;

export const cmdKey = (uuid: Buffer): Buffer =>
  createHash('md5').update(uuid).update(CMD_KEY_SALT, 'latin1').digest();

type Hash = (data: Buffer) => Buffer;

/** HMAC over an arbitrary hash of SHA-256's block size (the KDF nests HMAC in HMAC). */
function hmacOver(hash: Hash, key: Buffer): Hash {
  const k = key.length > HMAC_BLOCK ? hash(key) : key;
  const inner = Buffer.alloc(HMAC_BLOCK, 0x36);
  const outer = Buffer.alloc(HMAC_BLOCK, 0x5c);
  for (let i = 0; i < k.length; i += 1) {
    inner[i] = (inner[i] ?? 0) ^ (k[i] ?? 0);
    outer[i] = (outer[i] ?? 0) ^ (k[i] ?? 0);
  }
  return (data) => hash(Buffer.concat([outer, hash(Buffer.concat([inner, data]))]));
}

/** KDF(key, path…): HMAC-SHA256 keyed "VMess AEAD KDF", each path element an HMAC over the last. */
export function kdf(key: Buffer, ...path: (string | Buffer)[]): Buffer {
  let hash: Hash = (data) => createHmac('sha256', KDF_ROOT).update(data).digest();
  for (const element of path) hash = hmacOver(hash, Buffer.from(element));
  return hash(key);
}

const sealGcm = (key: Buffer, nonce: Buffer, plain: Buffer, aad: Buffer): Buffer => {
  const cipher = createCipheriv('aes-128-gcm', key, nonce, { authTagLength: 16 });
  cipher.setAAD(aad);
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
};

/** [unix seconds, 8 bytes][random 4][CRC32 of the 12], one AES-128 block under the user's key. */
export function authId(key: Buffer, nowSeconds: number): Buffer {
  const plain = Buffer.alloc(16);
  plain.writeBigUInt64BE(BigInt(Math.floor(nowSeconds)), 0);
  randomBytes(4).copy(plain, 8);
  plain.writeUInt32BE(crc32(plain.subarray(0, 12)), 12);
  const cipher = createCipheriv('aes-128-ecb', kdf(key, 'AES Auth ID Encryption').subarray(0, 16), null);
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

function fnv1a32(data: Buffer): number {
  let hash = 0x811c9dc5;
  for (const byte of data) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  return hash >>> 0;
}

export interface RequestSecrets {
  bodyKey: Buffer;
  bodyIv: Buffer;
  /** The byte the server must echo first in its response header. */
  responseAuth: number;
}

/** New body key, IV and response byte: every request, TCP or UDP, has its own. */
export const freshSecrets = (): RequestSecrets => ({
  bodyKey: randomBytes(16),
  bodyIv: randomBytes(16),
  responseAuth: randomBytes(1)[0] ?? 0,
});

/** The plaintext instruction for a request to `destination`; a UDP one carries its datagrams. */
export function instruction(
  secrets: RequestSecrets,
  security: BodySecurity,
  destination: Destination,
  command: keyof typeof COMMANDS = 'tcp',
): Buffer {
  const address = encodeAddress(destination, VMESS_ADDRESS_TYPES);
  const padding = randomBytes(1)[0] ?? 0;
  const paddingLength = padding & 0x0f;
  const head = Buffer.alloc(1 + 16 + 16 + 1 + 1 + 1 + 1 + 1 + 2);
  let p = 0;
  head[p++] = VERSION;
  p += secrets.bodyIv.copy(head, p);
  p += secrets.bodyKey.copy(head, p);
  head[p++] = secrets.responseAuth;
  head[p++] = OPTION_CHUNK_STREAM | OPTION_CHUNK_MASKING;
  head[p++] = (paddingLength << 4) | SECURITY_CODES[security];
  head[p++] = 0; // reserved
  head[p++] = COMMANDS[command];
  head.writeUInt16BE(destination.port, p);
  const body = Buffer.concat([head, address, randomBytes(paddingLength)]);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(fnv1a32(body));
  return Buffer.concat([body, check]);
}

/** auth ID ‖ sealed length ‖ connection nonce ‖ sealed instruction. */
export function sealRequestHeader(key: Buffer, plain: Buffer, nowSeconds: number): Buffer {
  const id = authId(key, nowSeconds);
  const nonce = randomBytes(8);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(plain.length);
  const lengthKey = kdf(key, 'VMess Header AEAD Key_Length', id, nonce).subarray(0, 16);
  const lengthNonce = kdf(key, 'VMess Header AEAD Nonce_Length', id, nonce).subarray(0, 12);
  const headerKey = kdf(key, 'VMess Header AEAD Key', id, nonce).subarray(0, 16);
  const headerNonce = kdf(key, 'VMess Header AEAD Nonce', id, nonce).subarray(0, 12);
  return Buffer.concat([
    id,
    sealGcm(lengthKey, lengthNonce, length, id),
    nonce,
    sealGcm(headerKey, headerNonce, plain, id),
  ]);
}
