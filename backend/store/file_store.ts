// The embedded store: the whole state in one JSON document (json_file.ts) in one process, the
// TV pairing codes and the request budgets in memory. Every change is made to the document and
// written before the operation answers, so an acknowledged write is on disk.

import { findTokenOwner } from '../auth.js';
import { MAX_DEVICES_PER_USER, MAX_TOKENS_PER_USER, emailKey, usageGb } from '../accounts.js';
import { newId } from '../context.js';
import { MemoryBudgets, type LimitedCall, type RateLimit } from '../rate_limits.js';
import type { BackendStore, Catalogue, DeviceReport, PairStartRequest, PairStatus } from './contract.js';
import { JsonFileStore } from './json_file.js';
import { PairingBook } from './memory_pairings.js';
import type { BackendData, DeviceRecord, ReleaseRecord, UserRecord } from './records.js';

export function findUserByEmail(data: BackendData, email: string): UserRecord | null {
  const wanted = emailKey(email);
  return data.users.find((u) => emailKey(u.email) === wanted) ?? null;
}

export function addTokenDigest(data: BackendData, userId: string, digest: string, now: number): void {
  data.tokens.push({ digest, userId, createdAt: now });
  const own = data.tokens.filter((t) => t.userId === userId);
  if (own.length > MAX_TOKENS_PER_USER) {
    const drop = new Set(own.slice(0, own.length - MAX_TOKENS_PER_USER));
    data.tokens = data.tokens.filter((t) => !drop.has(t));
  }
}

/** Records that a device of the account was seen now (sign-in or heartbeat). */
export function touchDevice(data: BackendData, userId: string, report: DeviceReport, now: number): void {
  if (report.name === '') return;
  let device = data.devices.find((d) => d.userId === userId && d.name === report.name);
  if (!device) {
    device = {
      id: newId('dev'),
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

const copy = <T>(value: T): T => structuredClone(value);

export class FileBackendStore implements BackendStore {
  private readonly pairings: PairingBook;
  private readonly budgets = new MemoryBudgets();

  private constructor(
    private readonly file: JsonFileStore,
    now: () => number,
  ) {
    this.pairings = new PairingBook(now);
  }

  /** Opens the data file, creating it from `seed` when it does not exist yet. */
  static async open(
    path: string,
    seed: () => Promise<BackendData>,
    now: () => number,
  ): Promise<FileBackendStore> {
    const { store } = await JsonFileStore.open(path, seed);
    return new FileBackendStore(store, now);
  }

  private get data(): BackendData {
    return this.file.data;
  }

  async userByEmail(email: string): Promise<UserRecord | null> {
    const user = findUserByEmail(this.data, email);
    return user && copy(user);
  }

  async userByTokenDigest(digest: string): Promise<UserRecord | null> {
    const userId = findTokenOwner(this.data.tokens, digest);
    const user = userId === null ? undefined : this.data.users.find((u) => u.id === userId);
    return user ? copy(user) : null;
  }

  async signIn(userId: string, digest: string, device: DeviceReport, now: number): Promise<void> {
    addTokenDigest(this.data, userId, digest, now);
    touchDevice(this.data, userId, device, now);
    await this.file.save();
  }

  async heartbeat(userId: string, bytes: number, device: DeviceReport, now: number): Promise<UserRecord> {
    const user = this.data.users.find((u) => u.id === userId);
    if (!user) throw new Error('the account is gone');
    user.usedGb += usageGb(bytes);
    touchDevice(this.data, userId, device, now);
    await this.file.save();
    return copy(user);
  }

  async devicesOf(userId: string): Promise<DeviceRecord[]> {
    return copy(this.data.devices.filter((d) => d.userId === userId)).sort(
      (a, b) => b.lastSeenAt - a.lastSeenAt,
    );
  }

  async removeDevice(userId: string, deviceId: string): Promise<boolean> {
    const before = this.data.devices.length;
    this.data.devices = this.data.devices.filter((d) => !(d.userId === userId && d.id === deviceId));
    if (this.data.devices.length === before) return false;
    await this.file.save();
    return true;
  }

  async catalogue(): Promise<Catalogue> {
    return copy({ lines: this.data.lines, bridge: this.data.bridge, routing: this.data.routing });
  }

  async releases(): Promise<ReleaseRecord[]> {
    return copy(this.data.releases);
  }

  async pairStart(request: PairStartRequest): Promise<string | null> {
    return this.pairings.start(request.tvName, request.source, request.accountId);
  }

  async pairPoll(code: string, source: string, digest: string, now: number): Promise<PairStatus> {
    const { status, row } = this.pairings.poll(code, source);
    if (row?.userId == null) return status;
    const before = this.data.tokens;
    addTokenDigest(this.data, row.userId, digest, now);
    try {
      await this.file.save();
    } catch (error) {
      // not delivered: the next poll tries again with the code as it was
      this.data.tokens = before.filter((t) => t.digest !== digest);
      this.pairings.putBack(row);
      throw error;
    }
    return status;
  }

  async pairApprove(code: string, userId: string): Promise<'approved' | 'expired' | 'unknown' | 'used'> {
    return this.pairings.approve(code, userId);
  }

  async pairTvName(code: string): Promise<string | null> {
    return this.pairings.tvName(code);
  }

  async takeBudget(call: LimitedCall, source: string, limit: RateLimit, now: number): Promise<number | null> {
    return this.budgets.take(call, source, limit, now);
  }

  async close(): Promise<void> {
    await this.file.flush();
  }
}
