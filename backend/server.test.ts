// The reference backend on its own: refusals of malformed and unauthenticated requests, sign-in
// with the stored hash, state that survives a restart, pairing codes that expire and are spent
// once, the /pair page, and the release packages with their digests.

import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEMO,
  backendStores,
  databaseText,
  postJson,
  rawCall,
  signIn,
  startTempBackend,
  type TempBackend,
} from '../test/backend/backend_fixture.js';
import { PAIR_CODE_TTL_MS } from './pairing_rules.js';

let now = Date.UTC(2026, 2, 1, 12, 0, 0);
let temp: TempBackend;
const url = (path: string): string => temp.backend.url + path;

describe.each(backendStores())('on the $name store', (store) => {
  beforeEach(async () => {
    now = Date.UTC(2026, 2, 1, 12, 0, 0);
    temp = await startTempBackend({ now: () => now, store });
  });

  afterEach(async () => {
    await temp.dispose();
  });

  describe('refusals', () => {
    const json = { 'content-type': 'application/json' };
    const cases: {
      name: string;
      method: string;
      path: string;
      body?: string | Buffer;
      headers?: Record<string, string>;
      status: number;
    }[] = [
      {
        name: 'truncated JSON',
        method: 'POST',
        path: '/api/auth/login',
        body: '{"email":"a@b',
        headers: json,
        status: 400,
      },
      {
        name: 'JSON that is not an object',
        method: 'POST',
        path: '/api/auth/login',
        body: '["a@b","x"]',
        headers: json,
        status: 400,
      },
      {
        name: 'a field of the wrong type',
        method: 'POST',
        path: '/api/auth/login',
        body: '{"email":5,"password":"x"}',
        headers: json,
        status: 400,
      },
      {
        name: 'a body that is not UTF-8',
        method: 'POST',
        path: '/api/tv/pair/start',
        body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]),
        headers: json,
        status: 400,
      },
      {
        name: 'an oversized body',
        method: 'POST',
        path: '/api/tv/pair/start',
        body: `{"tvName":"${'x'.repeat(100_000)}"}`,
        headers: json,
        status: 413,
      },
      {
        name: 'bootstrap without a token',
        method: 'GET',
        path: '/api/client/bootstrap?mode=rule',
        status: 401,
      },
      {
        name: 'bootstrap with an unknown token',
        method: 'GET',
        path: '/api/client/bootstrap',
        headers: { authorization: `Bearer ${'ab'.repeat(32)}` },
        status: 401,
      },
      {
        name: 'bootstrap with a token of another form',
        method: 'GET',
        path: '/api/client/bootstrap',
        headers: { authorization: 'Bearer x' },
        status: 401,
      },
      {
        name: 'heartbeat without a token',
        method: 'POST',
        path: '/api/client/heartbeat',
        body: '{}',
        headers: json,
        status: 401,
      },
      {
        name: 'approval without a token',
        method: 'POST',
        path: '/api/tv/pair/approve',
        body: '{"code":"123456"}',
        headers: json,
        status: 401,
      },
      {
        name: 'a poll with a code that is not six digits',
        method: 'GET',
        path: '/api/tv/pair/poll?code=12ab56',
        status: 400,
      },
      { name: 'an unknown path', method: 'GET', path: '/api/nothing', status: 404 },
      { name: 'a wrong method', method: 'GET', path: '/api/auth/login', status: 405 },
      {
        name: 'a package name that climbs out of the folder',
        method: 'GET',
        path: '/downloads/..%2Fbackend_data.json',
        status: 404,
      },
    ];

    it.each(cases)('$name → $status with a JSON error', async ({ method, path, body, headers, status }) => {
      const answer = await rawCall(url(path), { method, body, headers });
      expect(answer.status).toBe(status);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      expect(answer.json).toMatchObject({ ok: false, error: expect.any(String) });
    });

    it('refuses wrong heartbeat counters and survives a broken request line', async () => {
      const token = await signIn(temp.backend.url);
      for (const downloadBytes of ['12', -1, 1.5, 2 ** 60]) {
        const answer = await postJson(url('/api/client/heartbeat'), { downloadBytes }, token);
        expect(answer.status).toBe(400);
      }
      const garbage = await new Promise<string>((resolve) => {
        const port = Number(new URL(temp.backend.url).port);
        const socket = connect(port, '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'));
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.on('close', () => resolve(text));
      });
      expect(garbage).toMatch(/^HTTP\/1\.1 400/);
      expect((await rawCall(url('/api/update/check?platform=linux'))).status).toBe(200);
    });
  });

  describe('sign-in', () => {
    it('answers a token only for the right password, with one answer for every refusal', async () => {
      const cases = [
        { email: DEMO.email, password: 'wrong-password', ok: false },
        { email: 'nobody@example.net', password: DEMO.password, ok: false },
        { email: ` ${DEMO.email.toUpperCase()} `, password: DEMO.password, ok: true },
      ];
      const errors = new Set<unknown>();
      for (const { email, password, ok } of cases) {
        const answer = await postJson(url('/api/auth/login'), {
          email,
          password,
          deviceName: 'Tolmara-linux',
          osName: 'linux',
        });
        const body = answer.json as { ok: boolean; token?: string; error?: string };
        expect(body.ok).toBe(ok);
        if (ok) expect(body.token).toMatch(/^[0-9a-f]{64}$/);
        else errors.add(body.error);
      }
      expect(errors.size).toBe(1);
    });

    it('keeps accounts, tokens and usage across a restart, with no password or token in clear', async () => {
      const token = await signIn(temp.backend.url);
      await postJson(
        url('/api/client/heartbeat'),
        { deviceName: 'Tolmara-linux', osName: 'linux', downloadBytes: 2 ** 30, uploadBytes: 2 ** 29 },
        token,
      );
      await temp.restart();

      const answer = await rawCall(url('/api/client/bootstrap?mode=rule'), {
        headers: { authorization: `Bearer ${token}` },
      });
      const body = answer.json as { user: { usedGb: number }; devices: { name: string }[] };
      expect(body.user.usedGb).toBeCloseTo(142.8 + 1.5, 9);
      expect(body.devices.map((d) => d.name)).toContain('Tolmara-linux');

      const everything = temp.databaseUrl
        ? await databaseText(temp.databaseUrl)
        : await readFile(temp.dataFile, 'utf8');
      expect(everything).toContain(DEMO.email);
      for (const secret of [DEMO.password, token, Buffer.from(DEMO.password).toString('hex')])
        expect(everything).not.toContain(secret);
      if (!temp.databaseUrl) expect((await stat(temp.dataFile)).mode & 0o777).toBe(0o600);
    });
  });

  describe('pairing codes', () => {
    async function openCode(): Promise<string> {
      const answer = await postJson(url('/api/tv/pair/start'), { tvName: 'Tolmara 客厅电视' });
      const code = (answer.json as { code: string }).code;
      expect(code).toMatch(/^\d{6}$/);
      return code;
    }
    const poll = async (code: string): Promise<{ status: string; token?: string }> =>
      (await rawCall(url(`/api/tv/pair/poll?code=${code}`))).json as { status: string; token?: string };

    it('hands the token out once, to the first poll after approval, and cannot be approved twice', async () => {
      const phone = await signIn(temp.backend.url);
      const code = await openCode();
      expect(await poll(code)).toEqual({ ok: true, status: 'pending' });

      expect(
        (await postJson(url('/api/tv/pair/approve'), { code: `${code.slice(0, 3)} ${code.slice(3)}` }, phone))
          .status,
      ).toBe(200);
      const approved = await poll(code);
      expect(approved).toMatchObject({ status: 'approved', token: expect.stringMatching(/^[0-9a-f]{64}$/) });
      expect(approved.token).not.toBe(phone);
      expect(await poll(code)).toEqual({ ok: true, status: 'unknown' });
      expect((await postJson(url('/api/tv/pair/approve'), { code }, phone)).json).toMatchObject({
        ok: false,
      });

      const tv = await rawCall(url('/api/client/bootstrap'), {
        headers: { authorization: `Bearer ${approved.token ?? ''}` },
      });
      expect(tv.json).toMatchObject({ ok: true, user: { email: DEMO.email } });
    });

    it('expires an unapproved code after five minutes', async () => {
      const phone = await signIn(temp.backend.url);
      const code = await openCode();
      now += PAIR_CODE_TTL_MS + 1;
      expect(await poll(code)).toMatchObject({ status: 'expired' });
      const late = await postJson(url('/api/tv/pair/approve'), { code }, phone);
      expect(late.status).toBe(410);
      expect(await poll(code)).not.toHaveProperty('token');
    });

    it('approves through the /pair page only with the right password, escaping what it echoes', async () => {
      const page = await rawCall(url('/pair?code=<script>'));
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.text).toContain('6 位配对码');
      expect(page.text).not.toContain('<script>');

      const code = await openCode();
      const form = (password: string, c = code): Promise<{ status: number; text: string }> =>
        rawCall(url('/pair'), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ email: `"><script>${DEMO.email}`, password, code: c }).toString(),
        });
      const refused = await form('not-the-password');
      expect(refused.status).toBe(401);
      expect(refused.text).toContain('邮箱或密码错误');
      expect(refused.text).not.toContain('"><script>');
      expect(await poll(code)).toMatchObject({ status: 'pending' });

      const accepted = await rawCall(url('/pair'), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email: DEMO.email, password: DEMO.password, code }).toString(),
      });
      expect(accepted.status).toBe(200);
      expect(accepted.text).toContain('已批准');
      expect(await poll(code)).toMatchObject({ status: 'approved' });
    });
  });

  describe('releases', () => {
    it.each(['android', 'android_tv', 'windows', 'macos', 'linux'])(
      'advertises 1.4.1 for %s and serves the package it names',
      async (platform) => {
        const answer = await rawCall(url(`/api/update/check?platform=${platform}&currentVersion=1.4.0`));
        const info = answer.json as {
          ok: boolean;
          latestVersion: string;
          downloadUrl: string;
          fallbackUrl: string;
          sha256: string;
          sizeBytes: number;
          fileName: string;
        };
        expect(info).toMatchObject({
          ok: true,
          latestVersion: '1.4.1',
          buildNumber: 141,
          forceUpdate: false,
        });
        expect(info.downloadUrl.startsWith(`${temp.backend.url}/downloads/`)).toBe(true);
        for (const address of [info.downloadUrl, info.fallbackUrl]) {
          const pkg = await rawCall(address);
          expect(pkg.status).toBe(200);
          expect(pkg.bytes.length).toBe(info.sizeBytes);
          expect(pkg.bytes.length).toBeGreaterThanOrEqual(1024);
          expect(createHash('sha256').update(pkg.bytes).digest('hex')).toBe(info.sha256);
        }
      },
    );

    it('answers ok false for a platform it publishes nothing for', async () => {
      const answer = await rawCall(url('/api/update/check?platform=ios&currentVersion=1.4.0'));
      expect(answer.json).toMatchObject({ ok: false });
    });
  });
});
