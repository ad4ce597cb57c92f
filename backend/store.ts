// The backend's state and its file. One JSON document holds accounts, token digests, devices,
// the line catalogue, the routing policy and the releases. Every change is written whole to a
// private temp file that then replaces the old one, so a crash leaves the old or the new state,
// never half of either; writes are queued so two requests never interleave their files.

import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { PasswordHash, StoredToken } from './auth.js';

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
function looksLikeBackendData(value: unknown): value is BackendData {
  if (!isObject(value) || value.formatVersion !== 1) return false;
  const lists = ['users', 'tokens', 'devices', 'lines', 'releases'] as const;
  return lists.every((key) => Array.isArray(value[key])) && isObject(value.bridge) && isObject(value.routing);
}

/**
 * Removes the temporary copies that writers killed mid-save left beside `file`. Each name holds
 * its writer's process id, so a copy another running backend is still writing is left alone.
 */
async function removeDeadWritersTemps(file: string): Promise<void> {
  const prefix = `${basename(file)}.`;
  let names: string[];
  try {
    names = await readdir(dirname(file));
  } catch {
    return; // no folder yet: nothing was left
  }
  for (const name of names) {
    const pid = Number(/^(\d+)\.[0-9a-f]+\.tmp$/.exec(name.slice(prefix.length))?.[1]);
    if (!name.startsWith(prefix) || !Number.isInteger(pid) || pid <= 0 || processAlive(pid)) continue;
    await rm(join(dirname(file), name), { force: true });
  }
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists and belongs to someone else
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class JsonFileStore {
  private writing: Promise<void> = Promise.resolve();
  private queued: Promise<void> | null = null;

  private constructor(
    readonly file: string,
    readonly data: BackendData,
  ) {}

  /** Loads the file, or creates it from `seed` when it does not exist yet. */
  static async open(
    file: string,
    seed: () => Promise<BackendData>,
  ): Promise<{ store: JsonFileStore; created: boolean }> {
    await removeDeadWritersTemps(file);
    let text: string | null = null;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text === null) {
      const store = new JsonFileStore(file, await seed());
      await store.save();
      return { store, created: true };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    // a damaged file is left for its owner to inspect rather than silently replaced
    if (!looksLikeBackendData(parsed)) throw new Error(`${file} is not a readable backend data file`);
    return { store: new JsonFileStore(file, parsed), created: false };
  }

  /** Writes the current state; saves asked for while one is waiting share that write. */
  save(): Promise<void> {
    if (this.queued) return this.queued;
    const next = this.writing
      .catch(() => undefined)
      .then(() => {
        this.queued = null;
        return this.writeNow();
      });
    this.queued = next;
    this.writing = next;
    return next;
  }

  /** Waits for the writes already asked for. */
  async flush(): Promise<void> {
    await this.writing.catch(() => undefined);
  }

  private async writeNow(): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
    const temp = `${this.file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    const text = JSON.stringify(this.data, null, 2);
    try {
      const handle = await open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.file);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }
}
