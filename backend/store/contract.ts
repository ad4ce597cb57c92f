// What the routes ask of the backend's state. Each operation is whole on its own: a sign-in
// stores its token and device together, a heartbeat adds its usage and records its device
// together, an approval or a token delivery happens once however many requests race for it,
// and a budget counts every request of every backend process sharing the store. Two
// implementations: the embedded file store (one process) and PostgreSQL (several processes).

import type { LimitedCall, RateLimit } from '../rate_limits.js';
import type {
  BridgeRecord,
  DeviceRecord,
  LineRecord,
  ReleaseRecord,
  RoutingRecord,
  UserRecord,
} from './records.js';

export interface DeviceReport {
  name: string;
  os: string;
  /** Left as stored when not reported (a sign-in). */
  connected?: boolean;
  lineId?: string;
}

/** What every signed-in client of the operator receives. */
export interface Catalogue {
  lines: LineRecord[];
  bridge: BridgeRecord;
  routing: RoutingRecord;
}

export type PairStatus = 'pending' | 'approved' | 'expired' | 'unknown';
export type ApproveOutcome = 'approved' | 'expired' | 'unknown' | 'used';

export interface PairStartRequest {
  tvName: string;
  /** The address that starts the code; the only one its polls are answered for. */
  source: string;
  /** The signed-in account asking, when the start carried a token. */
  accountId: string | null;
  now: number;
}

export interface BackendStore {
  /** The account with this e-mail (compared trimmed and case-blind), or null. */
  userByEmail(email: string): Promise<UserRecord | null>;
  /** The account a token digest belongs to, or null. */
  userByTokenDigest(digest: string): Promise<UserRecord | null>;
  /**
   * Stores a new token digest for the account (its oldest dropped past the per-account bound)
   * and records the device it signed in from.
   */
  signIn(userId: string, digest: string, device: DeviceReport, now: number): Promise<void>;
  /** Adds reported traffic and records the device; answers the account as it is afterwards. */
  heartbeat(userId: string, bytes: number, device: DeviceReport, now: number): Promise<UserRecord>;
  /** The account's devices, most recently seen first. */
  devicesOf(userId: string): Promise<DeviceRecord[]>;
  /** Removes one of the account's devices; false when the account has no device with that id. */
  removeDevice(userId: string, deviceId: string): Promise<boolean>;
  catalogue(): Promise<Catalogue>;
  releases(): Promise<ReleaseRecord[]>;

  /** A fresh code, or null when the table of open codes has no room. */
  pairStart(request: PairStartRequest): Promise<string | null>;
  /**
   * The code's state for a poll from `source`. When the code was approved, `digest` becomes a
   * token of the approving account and the code is spent: only one poll ever gets "approved".
   */
  pairPoll(code: string, source: string, digest: string, now: number): Promise<PairStatus>;
  pairApprove(code: string, userId: string, now: number): Promise<ApproveOutcome>;
  /** The TV name of a code, for the approval page. */
  pairTvName(code: string): Promise<string | null>;

  /** Counts one request; answers the seconds to wait when the budget is spent, else null. */
  takeBudget(call: LimitedCall, source: string, limit: RateLimit, now: number): Promise<number | null>;

  /** Waits for acknowledged writes and lets go of files or connections. */
  close(): Promise<void>;
}

/** Store failures the routes answer with 503: the state is there but cannot be reached now. */
export class StoreUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreUnavailableError';
  }
}
