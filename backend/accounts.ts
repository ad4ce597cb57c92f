// Accounts as the routes see them: the per-account bounds both stores keep, finding the
// account behind a bearer token, and the account and its devices as the client sees them.

import type { IncomingMessage } from 'node:http';
import { tokenDigest } from './auth.js';
import { HttpError, bearerToken, type JsonObject } from './http_util.js';
import type { BackendStore } from './store/contract.js';
import type { DeviceRecord, UserRecord } from './store/records.js';

/**
 * Older tokens of an account are dropped past this many, so repeated sign-ins stay bounded. It
 * is far above the devices one account signs in from, so a burst of sign-ins (a family's
 * phones, a fleet of TVs) never signs out a device that has just been given its token.
 */
export const MAX_TOKENS_PER_USER = 1000;
/** The same for devices: a client inventing names cannot grow the store without end. */
export const MAX_DEVICES_PER_USER = 50;
const GIB = 1024 * 1024 * 1024;

/** An e-mail as sign-in compares it; one account per such key. */
export const emailKey = (email: string): string => email.trim().toLowerCase();

/** Reported bytes as the gigabytes an account's usage is kept in. */
export const usageGb = (bytes: number): number => bytes / GIB;

/** The account behind the request's bearer token; 401 for a missing or unknown token. */
export async function authenticate(store: BackendStore, req: IncomingMessage): Promise<UserRecord> {
  const token = bearerToken(req);
  const user = token === null ? null : await store.userByTokenDigest(tokenDigest(token));
  if (!user) throw new HttpError(401, 'sign-in required');
  return user;
}

export function publicUser(user: UserRecord): JsonObject {
  return {
    email: user.email,
    plan: user.plan,
    usedGb: user.usedGb,
    quotaGb: user.quotaGb,
    deviceLimit: user.deviceLimit,
    expiresAt: user.expiresAt,
  };
}

/** "当前在线" within two minutes, then minutes, hours or days ago. */
export function lastSeenLabel(now: number, at: number): string {
  const minutes = Math.floor(Math.max(0, now - at) / 60_000);
  if (minutes < 2) return '当前在线';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时前`;
  return `${Math.floor(hours / 24)} 天前`;
}

/** The account's devices (most recently seen first) as the bootstrap lists them. */
export function publicDevices(devices: readonly DeviceRecord[], now: number): JsonObject[] {
  return devices.map((d) => ({
    id: d.id,
    name: d.name,
    os: d.os,
    lastSeen: lastSeenLabel(now, d.lastSeenAt),
  }));
}
