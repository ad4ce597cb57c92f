// The reference backend against a stranger on the same network: pairing codes answered only to
// the address that started them, per-address budgets on the calls that need no token, pairing
// that a flood of starts cannot block, and sign-in bursts that do not sign devices out.
// The second address is 127.0.0.2, still the loopback interface.

import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_OPEN_CODES_PER_ACCOUNT } from '../../backend/pairing_rules.js';
import { parseRateLimits, type LimitedCall } from '../../backend/rate_limits.js';
import { parsePoolSize } from '../../backend/store/pg_store.js';
import { startReferenceBackend } from '../../backend/server.js';
import {
  DEMO,
  backendStores,
  signIn,
  startTempBackend,
  type RawAnswer,
  type TempBackend,
} from './backend_fixture.js';

const STRANGER = '127.0.0.2';

interface Call {
  method?: string;
  body?: unknown;
  form?: string;
  token?: string;
  from?: string;
}

function call(url: string, options: Call = {}): Promise<RawAnswer> {
  const headers: Record<string, string> = {};
  let body: string | undefined;
  if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.body);
  } else if (options.form !== undefined) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = options.form;
  }
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        localAddress: options.from,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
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
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

let temp: TempBackend | null = null;
afterEach(async () => {
  await temp?.dispose();
  temp = null;
});

async function startCode(base: string, from?: string): Promise<RawAnswer> {
  return call(`${base}/api/tv/pair/start`, { body: { tvName: 'Living room' }, from });
}

describe.each(backendStores())('on the $name store', (store) => {
  describe('pairing codes belong to the address that started them', () => {
    it('answers a poll from elsewhere as for an unknown code, before and after approval', async () => {
      temp = await startTempBackend({ store });
      const base = temp.backend.url;
      const code = (((await startCode(base)).json ?? {}) as { code?: string }).code ?? '';
      expect(code).toMatch(/^\d{6}$/);
      const poll = (from?: string): Promise<unknown> =>
        call(`${base}/api/tv/pair/poll?code=${code}`, { from }).then((a) => a.json);

      expect(await poll(STRANGER)).toEqual({ ok: true, status: 'unknown' });
      expect(await poll()).toEqual({ ok: true, status: 'pending' });
      const phone = await signIn(base);
      expect((await call(`${base}/api/tv/pair/approve`, { body: { code }, token: phone })).status).toBe(200);
      expect(await poll(STRANGER)).toEqual({ ok: true, status: 'unknown' });
      expect(await poll()).toMatchObject({ ok: true, status: 'approved', token: expect.any(String) });
    });

    it('keeps pairing open to others after one address asks for a thousand codes', async () => {
      temp = await startTempBackend({ store });
      const base = temp.backend.url;
      for (let i = 0; i < 1000; i += 1) expect((await startCode(base)).status).toBe(200);
      expect((await startCode(base, STRANGER)).status).toBe(200);
      // the flooding address still pairs too: its newest codes stay open
      const last = (((await startCode(base)).json ?? {}) as { code?: string }).code ?? '';
      expect((await call(`${base}/api/tv/pair/poll?code=${last}`)).json).toEqual({
        ok: true,
        status: 'pending',
      });
    }, 30_000);

    it('counts starts that carry a token against that account, from whatever address', async () => {
      temp = await startTempBackend({ store });
      const base = temp.backend.url;
      const token = await signIn(base);
      const started: [string, string][] = [];
      for (let i = 1; i <= MAX_OPEN_CODES_PER_ACCOUNT + 1; i += 1) {
        const from = `127.0.${i}.1`;
        const answer = await call(`${base}/api/tv/pair/start`, { body: { tvName: 'TV' }, token, from });
        started.push([((answer.json ?? {}) as { code?: string }).code ?? '', from]);
      }
      const statuses = await Promise.all(
        started.map(([code, from]) =>
          call(`${base}/api/tv/pair/poll?code=${code}`, { from }).then(
            (a) => (a.json as { status: string }).status,
          ),
        ),
      );
      expect(statuses).toEqual(['unknown', ...Array<string>(MAX_OPEN_CODES_PER_ACCOUNT).fill('pending')]);
    });
  });

  describe('per-address budgets', () => {
    const LIMIT = { requests: 3, windowMs: 60_000 };
    const cases: [LimitedCall, (base: string, from?: string) => Promise<RawAnswer>][] = [
      [
        'login',
        (b, from) => call(`${b}/api/auth/login`, { body: { email: DEMO.email, password: 'wrong' }, from }),
      ],
      ['pairStart', (b, from) => startCode(b, from)],
      ['pairPoll', (b, from) => call(`${b}/api/tv/pair/poll?code=123456`, { from })],
      ['pairForm', (b, from) => call(`${b}/pair`, { form: 'email=a%40b.c&password=x&code=123456', from })],
    ];

    it.each(cases)('%s: 429 with a retry time past the budget, for that address only', async (name, send) => {
      let now = 1_700_000_000_000;
      temp = await startTempBackend({ now: () => now, rateLimits: { [name]: LIMIT }, store });
      const base = temp.backend.url;
      for (let i = 0; i < LIMIT.requests; i += 1) expect((await send(base)).status).not.toBe(429);
      now += 15_000;
      const refused = await send(base);
      expect(refused.status).toBe(429);
      expect(refused.headers['retry-after']).toBe('45');
      expect((await send(base, STRANGER)).status).not.toBe(429);
      now += 45_000;
      expect((await send(base)).status).not.toBe(429);
    });
  });

  describe('tokens of one account', () => {
    it('keeps every token of a burst of sign-ins working', async () => {
      temp = await startTempBackend({ store });
      const base = temp.backend.url;
      const tokens = await Promise.all(Array.from({ length: 40 }, () => signIn(base)));
      const answers = await Promise.all(
        tokens.map((token) => call(`${base}/api/client/bootstrap`, { token })),
      );
      expect(answers.map((a) => a.status)).toEqual(tokens.map(() => 200));
    }, 30_000);
  });
});

describe('the backend settings', () => {
  it('reads the database pool size and refuses what it cannot read', () => {
    expect([parsePoolSize(undefined), parsePoolSize(''), parsePoolSize(' 32 ')]).toEqual([10, 10, 32]);
    for (const bad of ['0', '1001', 'ten', '-4', '2.5'])
      expect(() => parsePoolSize(bad)).toThrow(/TOLMARA_BACKEND_DATABASE_POOL/);
  });

  it('reads call=requests/seconds pairs and refuses what it cannot read', () => {
    expect(parseRateLimits('')).toEqual({});
    expect(parseRateLimits(' login=20/60, pairPoll=240/30 ')).toEqual({
      login: { requests: 20, windowMs: 60_000 },
      pairPoll: { requests: 240, windowMs: 30_000 },
    });
    for (const bad of ['signup=1/60', 'login=10', 'login=10/0', 'login=ten/60'])
      expect(() => parseRateLimits(bad)).toThrow(/TOLMARA_BACKEND_RATE_LIMITS/);
  });
});

describe('the data file folder', () => {
  it('removes copies that writers killed mid-save left, but not a live writer’s', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tolm_backend_'));
    try {
      const dataFile = join(dir, 'backend_data.json');
      // no process has a pid this large (Linux caps pids at 2^22)
      const dead = 'backend_data.json.2147483646.a1b2c3d4e5f6.tmp';
      const live = `backend_data.json.${process.pid}.a1b2c3d4e5f6.tmp`;
      await writeFile(join(dir, dead), '{');
      await writeFile(join(dir, live), '{');
      await writeFile(join(dir, 'notes.tmp'), 'mine');
      const backend = await startReferenceBackend({
        host: '127.0.0.1',
        port: 0,
        dataFile,
        settings: { signInEmail: DEMO.email, signInPassword: DEMO.password },
        log: () => undefined,
      });
      await backend.close();
      expect((await readdir(dir)).sort()).toEqual(
        ['backend_data.json', 'backend_data_downloads', live, 'notes.tmp'].sort(),
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
