// Accounts, their tokens and their devices: looking an account up, issuing and checking bearer
// tokens, recording the devices that sign in or report, and the account as the client sees it.

import type { IncomingMessage } from 'node:http';
import { findTokenOwner, newToken, tokenDigest } from './auth.js';
import { HttpError, bearerToken, type JsonObject } from './http_util.js';
import type { BackendData, DeviceRecord, UserRecord } from './store.js';

/**
 * Older tokens of an account are dropped past this many, so repeated sign-ins stay bounded. It
 * is far above the devices one account signs in from, so a burst of sign-ins (a family's
 * phones, a fleet of TVs) never signs out a device that has just been given its token.
 */
export const MAX_TOKENS_PER_USER = 1000;
/** The same for devices: a client inventing names cannot grow the file without end. */
const MAX_DEVICES_PER_USER = 50;
const GIB = 1024 * 1024 * 1024;

export function findUserByEmail(data: BackendData, email: string): UserRecord | null {
  const wanted = email.trim().toLowerCase();
  return data.users.find((u) => u.email.toLowerCase() === wanted) ?? null;
}

/** A new bearer token for the account; only its digest is kept. */
export function issueToken(data: BackendData, userId: string, now: number): string {
  const token = newToken();
  addTokenDigest(data, userId, tokenDigest(token), now);
  return token;
}

export function addTokenDigest(data: BackendData, userId: string, digest: string, now: number): void {
  data.tokens.push({ digest, userId, createdAt: now });
  const own = data.tokens.filter((t) => t.userId === userId);
  if (own.length > MAX_TOKENS_PER_USER) {
    const drop = new Set(own.slice(0, own.length - MAX_TOKENS_PER_USER));
    data.tokens = data.tokens.filter((t) => !drop.has(t));
  }
}

/** The account behind the request's bearer token; 401 for a missing or unknown token. */
export function authenticate(data: BackendData, req: IncomingMessage): UserRecord {
  const token = bearerToken(req);
  const userId = token === null ? null : findTokenOwner(data.tokens, token);
  const user = userId === null ? undefined : data.users.find((u) => u.id === userId);
  if (!user) throw new HttpError(401, 'sign-in required');
  return user;
}

export interface DeviceReport {
  name: string;
  os: string;
  connected?: boolean;
  lineId?: string;
}

/** Records that a device of the account was seen now (sign-in or heartbeat). */
export function touchDevice(
  data: BackendData,
  userId: string,
  report: DeviceReport,
  now: number,
  newId: () => string,
): void {
  if (report.name === '') return;
  let device = data.devices.find((d) => d.userId === userId && d.name === report.name);
  if (!device) {
    device = {
      id: newId(),
      userId,
      name: report.name,
      os: report.os,
      lastSeenAt: now,
      connected: false,
      lineId: '',
    };
    data.devices.push(device);
  }
  device.os = report.os === '' ? device.os : report.os;
  device.lastSeenAt = now;
  if (report.connected !== undefined) device.connected = report.connected;
  if (report.lineId !== undefined) device.lineId = report.lineId;
  const own = data.devices.filter((d) => d.userId === userId).sort((a, b) => b.lastSeenAt - a.lastSeenAt);
  if (own.length > MAX_DEVICES_PER_USER) {
    const drop = new Set(own.slice(MAX_DEVICES_PER_USER));
    data.devices = data.devices.filter((d) => !drop.has(d));
  }
}

/** Adds reported traffic to the account's usage. */
export function addUsage(user: UserRecord, bytes: number): void {
  user.usedGb += bytes / GIB;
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

export function publicDevices(data: BackendData, userId: string, now: number): JsonObject[] {
  return data.devices
    .filter((d) => d.userId === userId)
    .sort((a, b) => b.lastSeenAt - a.lastSeenAt)
    .map((d: DeviceRecord) => ({
      id: d.id,
      name: d.name,
      os: d.os,
      lastSeen: lastSeenLabel(now, d.lastSeenAt),
    }));
}
