// The store on PostgreSQL, shared by any number of backend processes: every operation is one
// statement or one transaction, so what one process acknowledged every other one sees. When
// the database cannot be reached, operations fail at once with StoreUnavailableError (the
// routes answer 503) and the pool reconnects by itself once the database is back.

import pg from 'pg';
import { MAX_DEVICES_PER_USER, MAX_TOKENS_PER_USER, emailKey, usageGb } from '../accounts.js';
import { newId } from '../context.js';
import {
  PAIR_CODE_TTL_MS,
  approveOutcome,
  networkOf,
  planStart,
  pollStatus,
  randomPairCode,
  type PairingRow,
} from '../pairing_rules.js';
import { retryAfterSeconds, type LimitedCall, type RateLimit } from '../rate_limits.js';
import {
  StoreUnavailableError,
  type ApproveOutcome,
  type BackendStore,
  type Catalogue,
  type DeviceReport,
  type PairStartRequest,
  type PairStatus,
} from './contract.js';
import { importDocument } from './pg_import.js';
import { SCHEMA_LOCK, applyMigrations } from './pg_migrations.js';
import type { BackendData, DeviceRecord, LineRecord, ReleaseRecord, UserRecord } from './records.js';

/** Serialises pairing starts, which look at the whole table of open codes. */
const PAIRING_LOCK = 7_451_202;
export const DEFAULT_POOL_SIZE = 10;
/** How long a request waits for a connection before it is answered 503. */
const CONNECT_TIMEOUT_MS = 2000;
/** A statement that runs this long is stopped, so a stuck database cannot hold requests. */
const STATEMENT_TIMEOUT_MS = 5000;
/** How often a process sweeps budget windows that have ended. */
const SWEEP_EVERY_MS = 60_000;

/** TOLMARA_BACKEND_DATABASE_POOL: connections per process, 1 to 1000. */
export function parsePoolSize(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_POOL_SIZE;
  const size = Number(text);
  if (!/^\d{1,4}$/.test(text.trim()) || size < 1 || size > 1000)
    throw new Error(
      `TOLMARA_BACKEND_DATABASE_POOL: expected a number of connections from 1 to 1000, got "${text}"`,
    );
  return size;
}

type Row = Record<string, unknown>;

/** The database address with its password hidden, for logs and errors. */
export function redactDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(an unreadable database address)';
  }
}

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EHOSTUNREACH',
]);

/** Whether an error means "the database is not there now" rather than a fault of the request. */
function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    // connection exceptions, shutdown and start-up, insufficient resources, query cancelled by timeout
    if (UNAVAILABLE_CODES.has(code) || /^(08|57P|53)/.test(code) || code === '57014') return true;
  }
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    error.message,
  );
}

function unavailable(error: unknown): unknown {
  return isUnavailable(error)
    ? new StoreUnavailableError(error instanceof Error ? error.message : String(error))
    : error;
}

const hexOf = (value: unknown): string => (Buffer.isBuffer(value) ? value.toString('hex') : '');

function userOf(r: Row): UserRecord {
  return {
    id: String(r.id),
    email: String(r.email),
    password: { salt: hexOf(r.password_salt), hash: hexOf(r.password_hash) },
    plan: String(r.plan),
    usedGb: Number(r.used_gb),
    quotaGb: Number(r.quota_gb),
    deviceLimit: Number(r.device_limit),
    expiresAt: String(r.expires_at),
  };
}

function deviceOf(r: Row): DeviceRecord {
  return {
    id: String(r.id),
    userId: String(r.user_id),
    name: String(r.name),
    os: String(r.os),
    lastSeenAt: Number(r.last_seen_at),
    connected: r.connected === true,
    lineId: String(r.line_id),
  };
}

function lineOf(r: Row): LineRecord {
  return {
    id: String(r.id),
    name: String(r.name),
    note: String(r.note),
    protocol: String(r.protocol),
    scheme: String(r.scheme),
    host: String(r.host),
    port: Number(r.port),
    secret: String(r.secret),
    ovpnContent: String(r.ovpn_content),
    credentialMask: String(r.credential_mask),
    pingMs: Number(r.ping_ms),
    enabled: r.enabled === true,
    warning: String(r.warning),
    params: r.params as Record<string, unknown>,
  };
}

function releaseOf(r: Row): ReleaseRecord {
  return {
    platform: String(r.platform),
    version: String(r.version),
    buildNumber: Number(r.build_number),
    forceUpdate: r.force_update === true,
    notes: String(r.notes),
    fileName: String(r.file_name),
    sha256: String(r.sha256),
    sizeBytes: Number(r.size_bytes),
  };
}

function pairingOf(r: Row): PairingRow {
  return {
    code: String(r.code),
    tvName: String(r.tv_name),
    source: String(r.source),
    network: String(r.network),
    accountId: r.account_id === null ? null : String(r.account_id),
    createdAt: Number(r.created_at),
    lastPolledAt: Number(r.last_polled_at),
    expiresAt: Number(r.expires_at),
    userId: r.user_id === null ? null : String(r.user_id),
  };
}

/** One device upsert for a statement that has the account as `u`; its values from `$first` on. */
const deviceUpsert = (first: number): string => {
  const [id, name, os, now, connected, lineId] = [0, 1, 2, 3, 4, 5].map((i) => `$${first + i}`);
  return `
  INSERT INTO devices (id, user_id, name, os, last_seen_at, connected, line_id)
  SELECT ${id}, u.id, ${name}::text, ${os}::text, ${now}::bigint, COALESCE(${connected}::boolean, false),
         COALESCE(${lineId}::text, '')
  FROM u WHERE ${name}::text <> ''
  ON CONFLICT (user_id, name) DO UPDATE SET
    os = CASE WHEN EXCLUDED.os = '' THEN devices.os ELSE EXCLUDED.os END,
    last_seen_at = EXCLUDED.last_seen_at,
    connected = COALESCE(${connected}::boolean, devices.connected),
    line_id = COALESCE(${lineId}::text, devices.line_id)
  RETURNING (xmax = 0) AS inserted`;
};
const SIGN_IN_DEVICE = `WITH u AS (SELECT id FROM users WHERE id = $1) ${deviceUpsert(2)}`;
const HEARTBEAT = `WITH u AS (UPDATE users SET used_gb = used_gb + $2 WHERE id = $1 RETURNING *),
                       d AS (${deviceUpsert(3)})
                  SELECT u.*, (SELECT inserted FROM d) AS inserted FROM u`;

const deviceParams = (device: DeviceReport, now: number): unknown[] => [
  newId('dev'),
  device.name,
  device.os,
  now,
  device.connected ?? null,
  device.lineId ?? null,
];

/** Adds a token digest for an account and drops its oldest past the bound; caller holds the account's row. */
async function addToken(client: pg.PoolClient, userId: string, digest: string, now: number): Promise<void> {
  await client.query('INSERT INTO tokens (digest, user_id, created_at) VALUES ($1, $2, $3)', [
    Buffer.from(digest, 'hex'),
    userId,
    now,
  ]);
  await client.query(
    `DELETE FROM tokens WHERE user_id = $1 AND seq <= (
       SELECT seq FROM tokens WHERE user_id = $1 ORDER BY seq DESC OFFSET $2 LIMIT 1)`,
    [userId, MAX_TOKENS_PER_USER],
  );
}

async function trimDevices(client: pg.Pool | pg.PoolClient, userId: string): Promise<void> {
  await client.query(
    `DELETE FROM devices WHERE user_id = $1 AND id IN (
       SELECT id FROM devices WHERE user_id = $1 ORDER BY last_seen_at DESC, id OFFSET $2)`,
    [userId, MAX_DEVICES_PER_USER],
  );
}

export interface PgStoreOptions {
  url: string;
  poolSize?: number;
  /** The document a database without any state is filled with (the demo account). */
  seed: () => Promise<BackendData>;
  log: (line: string) => void;
}

export class PgBackendStore implements BackendStore {
  private lastSweep = new Map<LimitedCall, number>();

  constructor(private readonly pool: pg.Pool) {}

  /** Runs `work` in one transaction on one connection; a broken connection is not reused. */
  async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw unavailable(error);
    }
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      broken = isUnavailable(error);
      if (!broken) await client.query('ROLLBACK').catch(() => (broken = true));
      throw unavailable(error);
    } finally {
      client.release(broken);
    }
  }

  private async query(sql: string, params: unknown[] = []): Promise<Row[]> {
    try {
      return (await this.pool.query<Row>(sql, params)).rows;
    } catch (error) {
      throw unavailable(error);
    }
  }

  async userByEmail(email: string): Promise<UserRecord | null> {
    const [row] = await this.query('SELECT * FROM users WHERE email_key = $1', [emailKey(email)]);
    return row ? userOf(row) : null;
  }

  // an index lookup by digest shows nothing of a token in its timing: a digest prefix cannot be
  // steered without the token, and the token itself is never compared
  async userByTokenDigest(digest: string): Promise<UserRecord | null> {
    const [row] = await this.query(
      'SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.digest = $1',
      [Buffer.from(digest, 'hex')],
    );
    return row ? userOf(row) : null;
  }

  async signIn(userId: string, digest: string, device: DeviceReport, now: number): Promise<void> {
    await this.transaction(async (client) => {
      // the account's row is the lock that keeps its token bound exact across processes
      await client.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
      await addToken(client, userId, digest, now);
      const upsert = await client.query<Row>(SIGN_IN_DEVICE, [userId, ...deviceParams(device, now)]);
      if (upsert.rows[0]?.inserted === true) await trimDevices(client, userId);
    });
  }

  async heartbeat(userId: string, bytes: number, device: DeviceReport, now: number): Promise<UserRecord> {
    // usage and device in one statement: one round trip, all or nothing
    const [row] = await this.query(HEARTBEAT, [userId, usageGb(bytes), ...deviceParams(device, now)]);
    if (!row) throw new Error('the account is gone');
    if (row.inserted === true)
      await trimDevices(this.pool, userId).catch((e: unknown) => Promise.reject(unavailable(e)));
    return userOf(row);
  }

  async devicesOf(userId: string): Promise<DeviceRecord[]> {
    const rows = await this.query('SELECT * FROM devices WHERE user_id = $1 ORDER BY last_seen_at DESC, id', [
      userId,
    ]);
    return rows.map(deviceOf);
  }

  async removeDevice(userId: string, deviceId: string): Promise<boolean> {
    const rows = await this.query('DELETE FROM devices WHERE user_id = $1 AND id = $2 RETURNING id', [
      userId,
      deviceId,
    ]);
    return rows.length > 0;
  }

  async catalogue(): Promise<Catalogue> {
    const [lines, bridge, routing] = await Promise.all([
      this.query('SELECT * FROM lines ORDER BY position'),
      this.query('SELECT * FROM bridge'),
      this.query('SELECT * FROM routing_policy'),
    ]);
    const b = bridge[0] ?? {};
    const r = routing[0] ?? {};
    return {
      lines: lines.map(lineOf),
      bridge: {
        enabled: b.enabled === true,
        entryId: String(b.entry_id ?? ''),
        exitId: String(b.exit_id ?? ''),
        lanShare: b.lan_share === true,
        lanPort: Number(b.lan_port ?? 0),
        lanGateway: b.lan_gateway === true,
      },
      routing: {
        mode: String(r.mode ?? 'rule'),
        finalAction: String(r.final_action ?? 'proxy'),
        groups: (r.groups ?? []) as Catalogue['routing']['groups'],
        customRules: (r.custom_rules ?? []) as Catalogue['routing']['customRules'],
      },
    };
  }

  async releases(): Promise<ReleaseRecord[]> {
    return (await this.query('SELECT * FROM releases ORDER BY position')).map(releaseOf);
  }

  async pairStart(request: PairStartRequest): Promise<string | null> {
    const { now } = request;
    const who = { source: request.source, network: networkOf(request.source), accountId: request.accountId };
    return this.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [PAIRING_LOCK]);
      // forgotten codes (expired a lifetime ago) leave the table
      await client.query('DELETE FROM pairing_codes WHERE expires_at + $1 <= $2', [PAIR_CODE_TTL_MS, now]);
      const open = (
        await client.query<Row>('SELECT * FROM pairing_codes WHERE user_id IS NULL AND expires_at > $1', [
          now,
        ])
      ).rows.map(pairingOf);
      const plan = planStart(open, who, now);
      if (plan.drop.length > 0)
        await client.query('DELETE FROM pairing_codes WHERE code = ANY($1::text[])', [plan.drop]);
      if (plan.refused) return null;
      for (;;) {
        const code = randomPairCode();
        const inserted = await client.query(
          `INSERT INTO pairing_codes (code, tv_name, source, network, account_id, created_at, last_polled_at,
                                      expires_at)
           VALUES ($1, $2, $3, $4, $5, $6, $6, $7) ON CONFLICT (code) DO NOTHING`,
          [code, request.tvName, who.source, who.network, who.accountId, now, now + PAIR_CODE_TTL_MS],
        );
        if (inserted.rowCount === 1) return code;
      }
    });
  }

  async pairPoll(code: string, source: string, digest: string, now: number): Promise<PairStatus> {
    const [row] = await this.query(
      'UPDATE pairing_codes SET last_polled_at = $3 WHERE code = $1 AND source = $2 RETURNING *',
      [code, source, now],
    );
    const status = pollStatus(row ? pairingOf(row) : null, source, now);
    if (status !== 'approved') return status;
    return this.transaction(async (client) => {
      // whichever poll deletes the row delivers; a racing one finds it spent
      const spent = await client.query<Row>(
        'DELETE FROM pairing_codes WHERE code = $1 AND source = $2 AND user_id IS NOT NULL RETURNING user_id',
        [code, source],
      );
      const userId = spent.rows[0]?.user_id;
      if (typeof userId !== 'string') return 'unknown';
      await client.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
      await addToken(client, userId, digest, now);
      return 'approved';
    });
  }

  async pairApprove(code: string, userId: string, now: number): Promise<ApproveOutcome> {
    return this.transaction(async (client) => {
      const [row] = (
        await client.query<Row>('SELECT * FROM pairing_codes WHERE code = $1 FOR UPDATE', [code])
      ).rows;
      const outcome = approveOutcome(row ? pairingOf(row) : null, now);
      if (outcome === 'approved')
        await client.query('UPDATE pairing_codes SET user_id = $2 WHERE code = $1', [code, userId]);
      return outcome;
    });
  }

  async pairTvName(code: string): Promise<string | null> {
    const [row] = await this.query('SELECT tv_name FROM pairing_codes WHERE code = $1', [code]);
    return row ? String(row.tv_name) : null;
  }

  async takeBudget(call: LimitedCall, source: string, limit: RateLimit, now: number): Promise<number | null> {
    const [row] = await this.query(
      `INSERT INTO rate_windows AS w (call, source, started_at, count) VALUES ($1, $2, $3, 1)
       ON CONFLICT (call, source) DO UPDATE SET
         started_at = CASE WHEN w.started_at + $4 <= $3 THEN $3 ELSE w.started_at END,
         count = CASE WHEN w.started_at + $4 <= $3 THEN 1 ELSE w.count + 1 END
       RETURNING started_at, count`,
      [call, source, now, limit.windowMs],
    );
    if (now - (this.lastSweep.get(call) ?? 0) >= SWEEP_EVERY_MS) {
      this.lastSweep.set(call, now);
      await this.query('DELETE FROM rate_windows WHERE call = $1 AND started_at + $2 <= $3', [
        call,
        limit.windowMs,
        now,
      ]);
    }
    if (!row || Number(row.count) <= limit.requests) return null;
    return retryAfterSeconds(Number(row.started_at), limit.windowMs, now);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

function makePool(url: string, poolSize: number, log: (line: string) => void): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    application_name: 'tolmara-backend',
  });
  // an idle connection the database closed (a restart) is dropped by the pool; without this
  // handler its error would end the process
  pool.on('error', (error) => log(`backend: database connection lost: ${error.message}`));
  return pool;
}

/**
 * Connects, migrates and, for a database without any state, seeds. Migrating and seeding share
 * one transaction under the schema lock, so processes starting together do each once.
 */
export async function openPgStore(options: PgStoreOptions): Promise<PgBackendStore> {
  const pool = makePool(options.url, options.poolSize ?? DEFAULT_POOL_SIZE, options.log);
  const store = new PgBackendStore(pool);
  try {
    const seedDocument = await options.seed();
    await store.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      const applied = await applyMigrations(client);
      if (applied.length > 0) options.log(`backend: applied migrations ${applied.join(', ')}`);
      const empty = await client.query('SELECT 1 FROM users UNION ALL SELECT 1 FROM releases LIMIT 1');
      if (empty.rowCount === 0) {
        await importDocument(client, seedDocument);
        options.log('backend: seeded an empty database with the demo account');
      }
    });
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new Error(
      `cannot open the database at ${redactDatabaseUrl(options.url)}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return store;
}

/** `--migrate-only` and `--import-file`: migrates, then writes `document` when given. */
export async function migrateDatabase(
  url: string,
  document: BackendData | null,
  log: (line: string) => void,
): Promise<void> {
  const pool = makePool(url, 1, log);
  const store = new PgBackendStore(pool);
  try {
    await store.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      const applied = await applyMigrations(client);
      log(applied.length > 0 ? `applied migrations ${applied.join(', ')}` : 'schema already up to date');
      if (document !== null) await importDocument(client, document);
    });
  } catch (error) {
    throw new Error(
      `database at ${redactDatabaseUrl(url)}: ${error instanceof Error ? error.message : String(error)}`,
    );
  } finally {
    await pool.end().catch(() => undefined);
  }
}
