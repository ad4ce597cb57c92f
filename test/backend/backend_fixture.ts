// Shared pieces of the backend tests: a reference backend on a free loopback port with a data
// file in a fresh temp folder (or a fresh database of a private PostgreSQL cluster), the list
// of stores the backend tests run on, a raw HTTP caller that sends exactly the bytes it is given, and
// a controller whose platform reaches the backend through the real Node HTTP client while its
// timers run on the virtual clock.

import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RateLimits } from '../../backend/rate_limits.js';
import { startReferenceBackend, type ReferenceBackend } from '../../backend/server.js';
import { NodeHttpClientFactory } from '../../src/platform/node_http_client.js';
import type { Platform } from '../../src/platform/platform.js';
import type { Env } from '../../src/platform/settings.js';
import pg from 'pg';
import { afterAll } from 'vitest';
import type { FakeClock } from '../support/fake_clock.js';
import { listenHttp } from '../support/loopback_servers.js';
import { createTestPlatform } from '../support/test_platform.js';
import { findPostgres, startPgCluster, type PgCluster } from './pg_cluster.js';

export const DEMO = { email: 'demo-tester@example.net', password: 'Demo-Passw0rd' } as const;

/** A store the backend runs on in a test: the file store, or a fresh database per backend. */
export interface StoreChoice {
  name: 'file' | 'postgresql';
  /** A new empty database (PostgreSQL only). */
  newDatabase?: () => Promise<string>;
  /** The cluster behind it, for tests that restart the database. */
  cluster?: () => Promise<PgCluster>;
}

export const FILE_STORE: StoreChoice = { name: 'file' };

/**
 * The stores a backend test file runs on: the file store, and PostgreSQL when Debian's server
 * is installed (a printed skip otherwise, a failure under TOLMARA_STRICT_TOOLS=1). The cluster
 * starts on first use and stops when the file's tests end.
 */
export function backendStores(purpose = 'the backend tests on PostgreSQL'): StoreChoice[] {
  const initdb = findPostgres(purpose);
  if (initdb === null) return [FILE_STORE];
  let cluster: Promise<PgCluster> | null = null;
  const started = (): Promise<PgCluster> => (cluster ??= startPgCluster(initdb));
  afterAll(async () => {
    if (cluster) await (await cluster).dispose();
  }, 60_000);
  return [
    FILE_STORE,
    { name: 'postgresql', cluster: started, newDatabase: async () => (await started()).createDatabase() },
  ];
}

/** Every row of every table of a database as text (bytea as hex), to look for secrets in it. */
export async function databaseText(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const tables = await client.query<{ name: string }>(
      "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY 1",
    );
    const parts: string[] = [];
    for (const { name } of tables.rows) {
      // names come from the catalogue, quoted as identifiers
      const rows = await client.query(`SELECT to_jsonb(t)::text AS row FROM ${pg.escapeIdentifier(name)} t`);
      parts.push(...rows.rows.map((r: { row: string }) => r.row));
    }
    return parts.join('\n');
  } finally {
    await client.end();
  }
}

export interface TempBackend {
  backend: ReferenceBackend;
  dataFile: string;
  /** The database it runs on, when it runs on PostgreSQL. */
  databaseUrl?: string;
  /** Stops the backend (if still running) and deletes its folder. */
  dispose(): Promise<void>;
  /** Stops and starts it again on the same data file (a new port). */
  restart(): Promise<ReferenceBackend>;
}

/** Every test call comes from 127.0.0.1, so the fixture's budgets are wide unless a test sets its own. */
const WIDE_LIMITS: RateLimits = {
  login: { requests: 10_000, windowMs: 60_000 },
  pairStart: { requests: 10_000, windowMs: 60_000 },
  pairPoll: { requests: 10_000, windowMs: 60_000 },
  pairForm: { requests: 10_000, windowMs: 60_000 },
};

export async function startTempBackend(
  options: {
    now?: () => number;
    rateLimits?: Partial<RateLimits>;
    store?: StoreChoice;
    trustedProxies?: ReadonlySet<string>;
  } = {},
): Promise<TempBackend> {
  const dir = await mkdtemp(join(tmpdir(), 'tolm_backend_'));
  const dataFile = join(dir, 'backend_data.json');
  const databaseUrl = await options.store?.newDatabase?.();
  const start = (): Promise<ReferenceBackend> =>
    startReferenceBackend({
      host: '127.0.0.1',
      port: 0,
      dataFile,
      databaseUrl,
      settings: { signInEmail: DEMO.email, signInPassword: DEMO.password },
      now: options.now,
      rateLimits: { ...WIDE_LIMITS, ...options.rateLimits },
      trustedProxies: options.trustedProxies,
      log: () => undefined,
    });
  const temp: TempBackend = {
    backend: await start(),
    dataFile,
    databaseUrl,
    dispose: async () => {
      await temp.backend.close();
      await rm(dir, { recursive: true, force: true });
    },
    restart: async () => {
      await temp.backend.close();
      temp.backend = await start();
      return temp.backend;
    },
  };
  return temp;
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

/** One HTTP exchange with exactly these bytes; nothing is added but the content length. */
export function rawCall(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const text = bytes.toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, text, json });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

export const postJson = (url: string, body: unknown, token?: string): Promise<RawAnswer> =>
  rawCall(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

export async function signIn(
  baseUrl: string,
  account: { email: string; password: string } = DEMO,
): Promise<string> {
  const answer = await postJson(`${baseUrl}/api/auth/login`, {
    ...account,
    deviceName: 'Test-Phone',
    osName: 'ios',
  });
  const token = (answer.json as { token?: unknown } | undefined)?.token;
  if (typeof token !== 'string') throw new Error(`sign-in refused: ${answer.text}`);
  return token;
}

export interface ClientPlatform extends Platform {
  clock: FakeClock;
}

/** A platform for a controller that talks real HTTP to `baseUrl`; timers stay virtual. */
export function clientPlatform(baseUrl: string, env: Env = {}): ClientPlatform {
  const fake = createTestPlatform({
    env: {
      TOLMARA_API_BASE_URL: baseUrl,
      TOLMARA_SIGNIN_EMAIL: DEMO.email,
      TOLMARA_SIGNIN_PASSWORD: DEMO.password,
      ...env,
    },
    script: { startTunnel: true, stopTunnel: null, getTunnelStats: [0, 0, 0, 0], isTvDevice: false },
  });
  return { ...fake, http: new NodeHttpClientFactory() };
}

/** Waits, in real time, for real I/O to bring the condition about. */
export async function eventually(condition: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export interface RecordedRequest {
  method: string;
  /** The request target exactly as sent ("/api/client/bootstrap?mode=rule"). */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** What a scripted backend does with one request: answer, or accept and never answer. */
export type ScriptedAnswer = { status?: number; body: string | Buffer | object } | 'hang';

export interface ScriptedBackend {
  url: string;
  requests: RecordedRequest[];
  /** The requests to one path, in order. */
  to(path: string): RecordedRequest[];
  close(): Promise<void>;
}

/** A tiny backend on loopback that answers by a script and records every request. */
export async function startScriptedBackend(
  script: (request: RecordedRequest) => ScriptedAnswer,
): Promise<ScriptedBackend> {
  const requests: RecordedRequest[] = [];
  const server = await listenHttp((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      const answer = script(recorded);
      if (answer === 'hang') return;
      const body =
        typeof answer.body === 'string' || Buffer.isBuffer(answer.body)
          ? answer.body
          : JSON.stringify(answer.body);
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      res.end(body);
    });
  });
  return {
    url: `http://127.0.0.1:${server.port}`,
    requests,
    to: (path) => requests.filter((r) => r.url.split('?')[0] === path),
    close: () => server.close(),
  };
}
