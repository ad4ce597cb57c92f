// The backend's records: accounts, token digests, devices, the line catalogue, the routing
// policy and the releases, and the one JSON document the file store keeps them in (also the
// format an operator imports into PostgreSQL).

import type { PasswordHash, StoredToken } from '../auth.js';

export interface UserRecord {
  id: string;
  email: string;
  password: PasswordHash;
  plan: string;
  usedGb: number;
  quotaGb: number;
  deviceLimit: number;
  expiresAt: string;
}

export interface DeviceRecord {
  id: string;
  userId: string;
  name: string;
  os: string;
  /** Milliseconds since the epoch of the last sign-in or heartbeat. */
  lastSeenAt: number;
  connected: boolean;
  lineId: string;
}

/** A server line in the client's own field names, credentials included. */
export interface LineRecord {
  id: string;
  name: string;
  note: string;
  protocol: string;
  scheme: string;
  host: string;
  port: number;
  secret: string;
  ovpnContent: string;
  credentialMask: string;
  pingMs: number;
  enabled: boolean;
  warning: string;
  params: Record<string, unknown>;
}

export interface BridgeRecord {
  enabled: boolean;
  entryId: string;
  exitId: string;
  lanShare: boolean;
  lanPort: number;
  lanGateway: boolean;
}

export interface RuleGroupRecord {
  id: string;
  name: string;
  description: string;
  action: string;
  enabled: boolean;
  domainSuffix: string[];
  domainKeyword: string[];
  ipCidr: string[];
}

export interface CustomRuleRecord {
  id: string;
  type: string;
  pattern: string;
  action: string;
  note: string;
}

export interface RoutingRecord {
  mode: string;
  finalAction: string;
  groups: RuleGroupRecord[];
  customRules: CustomRuleRecord[];
}

export interface ReleaseRecord {
  /** The client's platform word: "android", "android_tv", "windows", "macos", "linux". */
  platform: string;
  version: string;
  buildNumber: number;
  forceUpdate: boolean;
  notes: string;
  fileName: string;
  sha256: string;
  sizeBytes: number;
}

export interface BackendData {
  formatVersion: 1;
  users: UserRecord[];
  tokens: StoredToken[];
  devices: DeviceRecord[];
  lines: LineRecord[];
  bridge: BridgeRecord;
  routing: RoutingRecord;
  releases: ReleaseRecord[];
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A shape check of a loaded file: enough to refuse a file that is not ours. */
export function looksLikeBackendData(value: unknown): value is BackendData {
  if (!isObject(value) || value.formatVersion !== 1) return false;
  const lists = ['users', 'tokens', 'devices', 'lines', 'releases'] as const;
  return lists.every((key) => Array.isArray(value[key])) && isObject(value.bridge) && isObject(value.routing);
}
