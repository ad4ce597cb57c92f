// Passwords and access tokens. Passwords are kept only as salted scrypt hashes; tokens are
// 32 random bytes, stored only as their SHA-256 digest so the data file holds nothing a thief
// could present. Every comparison of secret material runs in constant time.

import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export interface PasswordHash {
  /** Hex of the per-user random salt. */
  salt: string;
  /** Hex of the scrypt output. */
  hash: string;
}

export interface StoredToken {
  /** Hex SHA-256 of the token. */
  digest: string;
  userId: string;
  createdAt: number;
}

const KEY_LENGTH = 32;
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, SCRYPT_OPTIONS, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return { salt: salt.toString('hex'), hash: key.toString('hex') };
}

// Sign-in for an unknown e-mail still pays for one scrypt run, so the answer time does not
// tell which addresses have accounts.
const DECOY: PasswordHash = { salt: '00'.repeat(16), hash: '00'.repeat(KEY_LENGTH) };

export async function verifyPassword(password: string, stored: PasswordHash | null): Promise<boolean> {
  const record = stored ?? DECOY;
  const expected = Buffer.from(record.hash, 'hex');
  const actual = await scryptAsync(password, Buffer.from(record.salt, 'hex'));
  const same = expected.length === actual.length && timingSafeEqual(expected, actual);
  return stored !== null && same;
}

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * The owner of a presented token's digest, or null. Every stored digest is compared (no early
 * exit), each in constant time, so neither the position nor a prefix of a valid token shows in
 * the timing.
 */
export function findTokenOwner(tokens: readonly StoredToken[], digest: string): string | null {
  const presented = Buffer.from(digest, 'hex');
  let owner: string | null = null;
  for (const stored of tokens) {
    const candidate = Buffer.from(stored.digest, 'hex');
    if (candidate.length === presented.length && timingSafeEqual(candidate, presented) && owner === null) {
      owner = stored.userId;
    }
  }
  return owner;
}
