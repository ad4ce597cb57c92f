// The reference backend under the load of many clients, on the file store and on PostgreSQL
// with one and four backend processes (a private cluster of Debian's server, fsync on). Every
// client holds a token (a few also sign in, which is scrypt-bound), fetches its bootstrap once,
// then heartbeats every 5 s (the client's 25 s, five times faster) while 1 % of them pair a TV
// (start, poll every 2 s, approved by a phone of the account). Then a closed loop finds each
// setup's heartbeat ceiling, and with four processes the database is restarted mid-run: requests
// must fail fast with 503, recover with no backend restart, and lose no acknowledged write.
//
//   npx tsx bench/backend_load.ts            (BACKEND_BENCH_CLIENTS=1000 for a quick look)

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { hashPassword, newToken, tokenDigest } from '../backend/auth.js';
import { seedData } from '../backend/seed.js';
import { migrateDatabase } from '../backend/store/pg_store.js';
import type { BackendData } from '../backend/store/records.js';
import { REPO_ROOT } from '../src/host/ui_build.js';
import { findPostgres, startPgCluster, type PgCluster } from '../test/backend/pg_cluster.js';
import { freePort } from '../test/support/loopback_servers.js';
import {
  BEAT_BYTES,
  Tally,
  call,
  closeAgent,
  line,
  rate,
  type Client,
  type LoopPlan,
  type TallyData,
} from './backend_load_calls.js';

const CLIENTS = Number(process.env.BACKEND_BENCH_CLIENTS ?? 5000);
const DEVICES_PER_ACCOUNT = 5;
const ACCOUNTS = Math.ceil(CLIENTS / DEVICES_PER_ACCOUNT);
const PASSWORD = 'Bench-Passw0rd';
/** The client's 25 s heartbeat, five times faster (BACKEND_BENCH_BEAT_MS to change). */
const HEARTBEAT_MS = Number(process.env.BACKEND_BENCH_BEAT_MS ?? 5000);
const PAIR_POLL_MS = 2000;
const STEADY_MS = 12_000;
const CEILING_MS = 6000;
const CEILING_CONCURRENCY = 256;
const SIGN_INS = 160;
const TSX = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const MAIN = join(REPO_ROOT, 'backend', 'main.ts');
const CALLER = join(REPO_ROOT, 'bench', 'backend_load_caller.ts');
/** Processes that make the heartbeat calls. */
const CALLERS = 4;

async function benchDocument(): Promise<{ data: BackendData; clients: Client[] }> {
  const data = await seedData({ email: 'demo@bench.example', password: PASSWORD }, Date.now());
  const demo = data.users[0];
  if (!demo) throw new Error('the seed has no account');
  const password = await hashPassword(PASSWORD);
  data.devices = [];
  for (let a = 0; a < ACCOUNTS; a += 1)
    data.users.push({ ...demo, id: `u_${a}`, email: `user${a}@bench.example`, password, usedGb: 0 });
  const clients = Array.from({ length: CLIENTS }, (_, i): Client => {
    const a = i % ACCOUNTS;
    const token = newToken();
    data.tokens.push({ digest: tokenDigest(token), userId: `u_${a}`, createdAt: Date.now() });
    return { index: i, token, accountId: `u_${a}`, email: `user${a}@bench.example`, device: `Bench-${i}` };
  });
  return { data, clients };
}

interface Setup {
  label: string;
  urls: string[];
  stop(): Promise<void>;
}

async function startProcess(env: NodeJS.ProcessEnv): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(TSX, [MAIN], {
    env: { ...env, TOLMARA_BACKEND_LISTEN: `127.0.0.1:${port}` },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const take = (chunk: Buffer): void => {
      output += chunk.toString();
      if (output.includes('listening on')) resolve();
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', () => reject(new Error(`backend exited:\n${output}`)));
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

async function startSetup(label: string, processes: number, env: NodeJS.ProcessEnv): Promise<Setup> {
  const started = await Promise.all(Array.from({ length: processes }, () => startProcess(env)));
  return {
    label,
    urls: started.map((s) => s.url),
    stop: async () => {
      await Promise.all(
        started.map(
          ({ child }) =>
            new Promise<void>((resolve) => {
              child.once('exit', () => resolve());
              child.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs a heartbeat loop in CALLERS processes over shares of the clients; merges their tallies. */
async function inCallers(
  setup: Setup,
  clients: readonly Client[],
  durationMs: number,
  everyMs: number,
): Promise<TallyData> {
  const parts = await Promise.all(
    Array.from({ length: CALLERS }, (_, w) => {
      const plan: LoopPlan = {
        urls: setup.urls,
        clients: clients.filter((c) => c.index % CALLERS === w),
        total: clients.length,
        durationMs,
        everyMs,
        concurrency: Math.ceil(CEILING_CONCURRENCY / CALLERS),
      };
      return new Promise<TallyData>((resolve, reject) => {
        const child = spawn(TSX, [CALLER], { stdio: ['pipe', 'pipe', 'inherit'] });
        let out = '';
        child.stdout.on('data', (c: Buffer) => (out += c.toString()));
        child.on('error', reject);
        child.on('close', (code) =>
          code === 0
            ? resolve(JSON.parse(out) as TallyData)
            : reject(new Error(`caller ended with ${String(code)}`)),
        );
        child.stdin.end(JSON.stringify(plan));
      });
    }),
  );
  return Tally.merge(parts);
}

interface PairingRun {
  tally: TallyData;
  paired: number;
  pairs: number;
}

/** 1 % of the clients pair a TV: start, poll every 2 s, a phone of the account approves. */
async function pairing(setup: Setup, clients: readonly Client[], durationMs: number): Promise<PairingRun> {
  const tally = new Tally();
  const t0 = performance.now();
  const phones = clients.filter((c) => c.index % 100 === 0);
  const paired = await Promise.all(
    phones.map(async (phone, j) => {
      // each TV in a network of its own, as real homes are (one network holds only a few codes)
      const tv = `127.${1 + (j >> 8)}.${j & 255}.1`;
      const base = (n: number): string => setup.urls[(j + n) % setup.urls.length] ?? '';
      await sleep((j / phones.length) * 3000);
      const start = await call(
        `${base(0)}/api/tv/pair/start`,
        'POST',
        { tvName: 'Tolmara 客厅电视' },
        undefined,
        tv,
      );
      tally.add(start);
      const code = start.status === 200 ? (JSON.parse(start.body) as { code: string }).code : '';
      for (let poll = 1; code !== '' && performance.now() - t0 < durationMs; poll += 1) {
        await sleep(PAIR_POLL_MS);
        if (poll === 3)
          tally.add(await call(`${base(1)}/api/tv/pair/approve`, 'POST', { code }, phone.token));
        const answer = await call(
          `${base(poll)}/api/tv/pair/poll?code=${code}`,
          'GET',
          undefined,
          undefined,
          tv,
        );
        tally.add(answer);
        if (answer.status === 200 && answer.body.includes('"approved"')) return 1;
      }
      return 0;
    }),
  );
  return { tally: tally.end(), paired: paired.reduce<number>((a, b) => a + b, 0), pairs: phones.length };
}

async function inBatches<T>(
  items: readonly T[],
  concurrency: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < items.length) {
        const item = items[next++];
        if (item !== undefined) await work(item);
      }
    }),
  );
}

/** Sign-in, bootstrap, the steady heartbeats with pairing, and the ceiling; answers the ceiling. */
async function measure(setup: Setup, clients: readonly Client[]): Promise<number> {
  const url = (c: Client): string => setup.urls[c.index % setup.urls.length] ?? '';
  const signIns = new Tally();
  await inBatches(clients.slice(0, SIGN_INS), 16, async (c) => {
    const body = { email: c.email, password: PASSWORD, deviceName: c.device, osName: 'linux' };
    signIns.add(await call(`${url(c)}/api/auth/login`, 'POST', body));
  });
  console.log(line(`${setup.label}: sign-in (scrypt)`, signIns.end()));

  const boots = new Tally();
  await inBatches(clients, 64, async (c) => {
    boots.add(await call(`${url(c)}/api/client/bootstrap?mode=rule`, 'GET', undefined, c.token));
  });
  console.log(line(`${setup.label}: bootstrap`, boots.end()));

  const [beats, pairs] = await Promise.all([
    inCallers(setup, clients, STEADY_MS, HEARTBEAT_MS),
    pairing(setup, clients, STEADY_MS),
  ]);
  console.log(line(`${setup.label}: heartbeats of ${clients.length} clients`, beats));
  console.log(
    `${line(`${setup.label}: pairing calls`, pairs.tally)}  TVs paired ${pairs.paired}/${pairs.pairs}`,
  );
  const top = await inCallers(setup, clients, CEILING_MS, 0);
  console.log(line(`${setup.label}: heartbeat ceiling`, top));
  return rate(top);
}

async function storedUsage(url: string): Promise<Map<string, number>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const rows = await client.query<{ id: string; used_gb: number }>('SELECT id, used_gb FROM users');
    return new Map(rows.rows.map((r) => [r.id, Number(r.used_gb) * 2 ** 30]));
  } finally {
    await client.end();
  }
}

async function main(): Promise<void> {
  const initdb = findPostgres('the backend load bench on PostgreSQL');
  const dir = await mkdtemp(join(tmpdir(), 'tolm_backend_bench_'));
  let cluster: PgCluster | null = null;
  try {
    const { data, clients } = await benchDocument();
    console.log(
      `${CLIENTS} clients on ${ACCOUNTS} accounts; heartbeat every ${HEARTBEAT_MS} ms, 1 % pairing`,
    );
    const base: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: dir,
      TOLMARA_SIGNIN_EMAIL: 'demo@bench.example',
      TOLMARA_SIGNIN_PASSWORD: PASSWORD,
      TOLMARA_BACKEND_RATE_LIMITS:
        'login=1000000/60,pairStart=1000000/60,pairPoll=1000000/60,pairForm=1000000/60',
    };

    const dataFile = join(dir, 'backend_data.json');
    await writeFile(dataFile, JSON.stringify(data), { mode: 0o600 });
    const file = await startSetup('file store, 1 process', 1, { ...base, TOLMARA_BACKEND_DATA: dataFile });
    try {
      await measure(file, clients);
    } finally {
      await file.stop();
    }

    if (initdb === null) return;
    cluster = await startPgCluster(initdb);
    const ceilings: number[] = [];
    for (const processes of [1, 4]) {
      const url = await cluster.createDatabase();
      await migrateDatabase(url, data, () => undefined);
      const setup = await startSetup(
        `postgresql, ${processes} process${processes > 1 ? 'es' : ''}`,
        processes,
        {
          ...base,
          TOLMARA_BACKEND_DATA: join(dir, `pg_${processes}.json`),
          TOLMARA_BACKEND_DATABASE_URL: url,
          TOLMARA_BACKEND_DATABASE_POOL: '16',
        },
      );
      try {
        ceilings.push(await measure(setup, clients));
        if (processes === 4) {
          const before = await storedUsage(url);
          const pgCluster = cluster;
          let restartMs = 0;
          let upAt = 0;
          const t0 = Date.now();
          const [run] = await Promise.all([
            inCallers(setup, clients, STEADY_MS, HEARTBEAT_MS),
            (async () => {
              await sleep(4000);
              const t = performance.now();
              await pgCluster.restart();
              restartMs = performance.now() - t;
              upAt = Date.now() - t0;
            })(),
          ]);
          const after = await storedUsage(url);
          let lost = 0;
          let extra = 0;
          for (const [id, bytes] of Object.entries(run.acked)) {
            const kept = (after.get(id) ?? 0) - (before.get(id) ?? 0);
            if (kept < bytes) lost += 1;
            extra += kept - bytes;
          }
          const fails = Object.entries(run.statuses).filter(([s]) => s !== '200');
          console.log(line('postgresql, 4 processes: database restarted', run));
          console.log(
            `  restart took ${restartMs.toFixed(0)} ms; failed answers by status ${JSON.stringify(Object.fromEntries(fails))}` +
              ` (slowest ${run.slowestErrorMs.toFixed(0)} ms); failures from ${((run.firstFail - t0) / 1000).toFixed(1)} s` +
              ` to ${((run.lastFail - t0) / 1000).toFixed(1)} s, database back at ${(upAt / 1000).toFixed(1)} s`,
          );
          console.log(
            `  accounts with an acknowledged heartbeat lost: ${lost} of ${Object.keys(run.acked).length};` +
              ` heartbeats kept though not acknowledged: ${Math.round(extra / BEAT_BYTES)}`,
          );
        }
      } finally {
        await setup.stop();
      }
    }
    const [one = 0, four = 0] = ceilings;
    console.log(`four processes / one process heartbeat ceiling: ${(four / one).toFixed(2)}x`);
  } finally {
    closeAgent();
    await cluster?.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : String(error));
  process.exit(1);
});
