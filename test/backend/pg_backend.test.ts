// The reference backend as an operator runs it on PostgreSQL: several backend processes on one
// database behaving as one (pairing, budgets, devices), migrations applied once by processes
// starting together, a file store imported with one command, and a database that goes away
// and comes back while the backend keeps running.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../src/host/ui_build.js';
import { freePort } from '../support/loopback_servers.js';
import {
  DEMO,
  backendStores,
  postJson,
  rawCall,
  signIn,
  startTempBackend,
  type RawAnswer,
  type TempBackend,
} from './backend_fixture.js';
import type { PgCluster } from './pg_cluster.js';

const postgres = backendStores('the backend on PostgreSQL').find((s) => s.name === 'postgresql');
const TSX = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const MAIN = join(REPO_ROOT, 'backend', 'main.ts');

let cluster: PgCluster;
let dir: string;
beforeAll(async () => {
  if (!postgres?.cluster) return;
  cluster = await postgres.cluster();
  dir = await mkdtemp(join(tmpdir(), 'tolm_pgb_'));
}, 60_000);
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Run {
  code: number | null;
  output: string;
}

function backendEnv(databaseUrl: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: dir,
    TOLMARA_SIGNIN_EMAIL: DEMO.email,
    TOLMARA_SIGNIN_PASSWORD: DEMO.password,
    TOLMARA_BACKEND_DATA: join(dir, 'backend_data.json'),
    TOLMARA_BACKEND_DATABASE_URL: databaseUrl,
    ...extra,
  };
}

/** `npm run backend -- args` to its end. */
function runBackendCommand(args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, [MAIN, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

interface BackendProcess {
  url: string;
  output: () => string;
}

/** A backend process of its own, stopped (by its pid) when the test ends. */
async function startBackendProcess(
  databaseUrl: string,
  extra: Record<string, string> = {},
): Promise<BackendProcess> {
  const port = await freePort();
  const child: ChildProcess = spawn(TSX, [MAIN], {
    env: backendEnv(databaseUrl, { TOLMARA_BACKEND_LISTEN: `127.0.0.1:${port}`, ...extra }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  cleanups.push(async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 30_000);
    const take = (chunk: Buffer): void => {
      output += chunk.toString();
      if (output.includes('listening on')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`backend exited:\n${output}`));
    });
  });
  return { url: `http://127.0.0.1:${port}`, output: () => output };
}

/** A JSON POST from another loopback address, so its budget is its own. */
function from(address: string, url: string, body: unknown): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', headers: { 'content-type': 'application/json' }, localAddress: address },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            bytes,
            text: bytes.toString(),
            json: undefined,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

async function count(databaseUrl: string, sql: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return Number((await client.query<{ n: string }>(sql)).rows[0]?.n);
  } finally {
    await client.end();
  }
}

const bearer = (token: string): Record<string, string> => ({ authorization: `Bearer ${token}` });

describe.skipIf(!postgres)('several backend processes on one database', () => {
  it('migrate and seed once, and answer as one backend: pairing, budgets, devices', async () => {
    const databaseUrl = await cluster.createDatabase();
    const limits = { TOLMARA_BACKEND_RATE_LIMITS: 'login=4/60' };
    const [a, b] = await Promise.all([
      startBackendProcess(databaseUrl, limits),
      startBackendProcess(databaseUrl, limits),
    ]);
    expect(await count(databaseUrl, 'SELECT count(*) AS n FROM schema_migrations')).toBe(1);
    expect(await count(databaseUrl, 'SELECT count(*) AS n FROM users')).toBe(1);
    const password = new URL(databaseUrl).password;
    expect(a.output() + b.output()).toContain('database:');
    expect(a.output() + b.output()).not.toContain(password);

    // a code started through one process, approved through the other, delivered to its TV anywhere
    const code = ((await postJson(`${a.url}/api/tv/pair/start`, { tvName: 'TV' })).json as { code: string })
      .code;
    const phone = await signIn(b.url);
    expect((await postJson(`${a.url}/api/tv/pair/approve`, { code }, phone)).status).toBe(200);
    const polls = [a, b, a].map((p) => rawCall(`${p.url}/api/tv/pair/poll?code=${code}`));
    const statuses = (await Promise.all(polls)).map((r) => (r.json as { status: string }).status);
    expect(statuses.sort()).toEqual(['approved', 'unknown', 'unknown']);

    // four processes do not make four budgets: the budget spent through both is spent for both
    const wrong = { email: DEMO.email, password: 'wrong' };
    const tries = [a, b, a, b].map((p) => from('127.0.0.3', `${p.url}/api/auth/login`, wrong));
    expect((await Promise.all(tries)).map((r) => r.status)).toEqual([401, 401, 401, 401]);
    for (const p of [a, b])
      expect((await from('127.0.0.3', `${p.url}/api/auth/login`, wrong)).status).toBe(429);

    // one device heartbeating through both processes is one device with all its usage
    for (const [i, p] of [a, b, a, b].entries()) {
      const beat = {
        deviceName: 'Tolmara-linux',
        osName: 'linux',
        connected: i % 2 === 0,
        downloadBytes: 2 ** 30,
      };
      expect((await postJson(`${p.url}/api/client/heartbeat`, beat, phone)).status).toBe(200);
    }
    const view = (await rawCall(`${b.url}/api/client/bootstrap`, { headers: bearer(phone) })).json as {
      user: { usedGb: number };
      devices: { name: string }[];
    };
    expect(view.devices.filter((d) => d.name === 'Tolmara-linux')).toHaveLength(1);
    expect(view.user.usedGb).toBeCloseTo(142.8 + 4, 9);
  }, 90_000);
});

describe.skipIf(!postgres)('operator commands', () => {
  it('migrates once with --migrate-only and imports a file store with --import-file, again without change', async () => {
    const databaseUrl = await cluster.createDatabase();
    const env = backendEnv(databaseUrl);
    const first = await runBackendCommand(['--migrate-only'], env);
    expect([first.code, first.output]).toEqual([
      0,
      expect.stringContaining('applied migrations 001_initial.sql'),
    ]);
    expect((await runBackendCommand(['--migrate-only'], env)).output).toContain('schema already up to date');

    // a file store in use: a signed-in device with usage
    const file: TempBackend = await startTempBackend();
    cleanups.push(() => file.dispose());
    const token = await signIn(file.backend.url);
    await postJson(
      `${file.backend.url}/api/client/heartbeat`,
      { deviceName: 'Tolmara-linux', downloadBytes: 2 ** 31 },
      token,
    );
    await file.backend.close();
    for (let i = 0; i < 2; i += 1) {
      const run = await runBackendCommand(['--import-file', file.dataFile], env);
      expect([run.code, run.output]).toEqual([0, expect.stringContaining('imported')]);
    }
    expect(await count(databaseUrl, 'SELECT count(*) AS n FROM tokens')).toBe(1);

    const db: TempBackend = await startTempBackend({
      store: { name: 'postgresql', newDatabase: async () => databaseUrl },
    });
    cleanups.push(() => db.dispose());
    const view = await rawCall(`${db.backend.url}/api/client/bootstrap`, { headers: bearer(token) });
    expect(view.json).toMatchObject({ ok: true, user: { email: DEMO.email, usedGb: 142.8 + 2 } });
  }, 90_000);

  it('refuses a whole import when an e-mail belongs to another account, and a database address with a wrong password', async () => {
    const databaseUrl = await cluster.createDatabase();
    const env = backendEnv(databaseUrl);
    expect((await runBackendCommand(['--migrate-only'], env)).code).toBe(0);
    const file: TempBackend = await startTempBackend();
    cleanups.push(() => file.dispose());
    await file.backend.close();
    expect((await runBackendCommand(['--import-file', file.dataFile], env)).code).toBe(0);
    const clash = join(dir, 'clash.json');
    const data = JSON.parse(await readFile(file.dataFile, 'utf8')) as {
      users: { id: string }[];
      lines: unknown[];
    };
    data.users = data.users.map((u) => ({ ...u, id: 'u_someone_else' }));
    data.lines = [];
    await writeFile(clash, JSON.stringify(data));
    const refused = await runBackendCommand(['--import-file', clash], env);
    expect(refused.code).not.toBe(0);
    expect(await count(databaseUrl, 'SELECT count(*) AS n FROM users')).toBe(1);
    expect(await count(databaseUrl, 'SELECT count(*) AS n FROM lines')).toBe(5);

    const wrong = new URL(databaseUrl);
    wrong.password = 'not-the-password-4711';
    const denied = await runBackendCommand(['--migrate-only'], backendEnv(wrong.toString()));
    expect(denied.code).not.toBe(0);
    expect(denied.output).toContain('***');
    expect(denied.output).not.toContain('not-the-password-4711');
  }, 90_000);
});

describe.skipIf(!postgres)('a database that goes away', () => {
  it('answers 503 at once while it is down and recovers without a backend restart, losing no acknowledged write', async () => {
    const temp = await startTempBackend({ store: postgres });
    cleanups.push(() => temp.dispose());
    const base = temp.backend.url;
    const token = await signIn(base);
    const beat = (): Promise<RawAnswer> =>
      postJson(
        `${base}/api/client/heartbeat`,
        { deviceName: 'Tolmara-linux', downloadBytes: 2 ** 30 },
        token,
      );
    expect((await beat()).status).toBe(200);

    await cluster.stop();
    try {
      for (const call of [beat, () => rawCall(`${base}/api/client/bootstrap`, { headers: bearer(token) })]) {
        const started = Date.now();
        const answer = await call();
        expect(answer.status).toBe(503);
        expect(answer.headers['retry-after']).toBe('5');
        expect(Date.now() - started).toBeLessThan(3000);
      }
    } finally {
      await cluster.start();
    }
    let answer = await beat();
    for (let i = 0; answer.status !== 200 && i < 50; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      answer = await beat();
    }
    expect(answer.status).toBe(200);
    const view = await rawCall(`${base}/api/client/bootstrap`, { headers: bearer(token) });
    expect(view.json).toMatchObject({ ok: true, user: { usedGb: 142.8 + 2 } });
  }, 90_000);
});
