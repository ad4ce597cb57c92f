// The UI host on a real loopback port, with a controller on a platform of fakes: who may talk
// to it, what the channel carries, and what it must never carry.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { appLog } from '../platform/app_log.js';
import { TolmController } from '../services/tolm_controller.js';
import { createTestPlatform } from '../../test/support/test_platform.js';
import type { HostFrame } from './protocol.js';
import { startUiHost, type UiHost } from './ui_server.js';

const SECRET = 'line-secret-9f2c';
const BACKEND_TOKEN = 'backend-bearer-77aa';
const PASSWORD = 'Sign-In-Pass-42';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens the channel; resolves with the socket and its frames, or with the refusal status. */
function dial(
  port: number,
  query: string,
  headers: Record<string, string> = {},
): Promise<{ ws: WebSocket; frames: HostFrame[] } | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/channel${query}`, { headers });
    const frames: HostFrame[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as HostFrame));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => resolve({ ws, frames }));
    ws.on('error', () => undefined);
  });
}

async function until(check: () => boolean, ms = 2000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('UI host', () => {
  let dir: string;
  let host: UiHost;
  let controller: TolmController;
  let port: number;
  let token: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolmara-ui-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>Tolmara</title>');
    controller = new TolmController(createTestPlatform({ env: { TOLMARA_SIGNIN_PASSWORD: PASSWORD } }));
    expect(controller.importLine(`trojan://${SECRET}@exit.example.net:443#Exit`, '')).toBeNull();
    controller.token = BACKEND_TOKEN;
    host = await startUiHost({ controller, port: 0, open: false, uiDir: dir });
    const url = new URL(host.url);
    port = Number(url.port);
    token = url.searchParams.get('token') ?? '';
  });

  afterAll(async () => {
    await host.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('prints an address on 127.0.0.1 with a 32-byte token', () => {
    expect(host.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?token=[A-Za-z0-9_-]{43}$`));
  });

  it('serves the page to its own origin, without CORS headers and without a Referer leak', async () => {
    const variants: Record<string, string>[] = [
      {},
      { Host: `localhost:${port}` },
      { Origin: `http://127.0.0.1:${port}` },
    ];
    for (const headers of variants) {
      const answer = await get(port, '/', headers);
      expect(answer.status).toBe(200);
      expect(answer.body).toContain('<title>Tolmara</title>');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      expect(Object.keys(answer.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    }
  });

  it.each([
    ['a rebinding name', { Host: `evil.example:PORT` }],
    ['another port', { Host: '127.0.0.1:1' }],
    ['a foreign page', { Origin: 'http://evil.example' }],
    ['the other loopback name as origin', { Origin: 'http://localhost:PORT' }],
  ])('refuses %s with 403', async (_what, raw) => {
    const headers = Object.fromEntries(
      Object.entries(raw).map(([k, v]) => [k, v.replace('PORT', String(port))]),
    );
    const answer = await get(port, '/', headers);
    expect(answer.status).toBe(403);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['no token', () => '', {}],
    ['a wrong token of the same length', () => `?token=${'A'.repeat(token.length)}`, {}],
    ['a truncated token', () => `?token=${token.slice(0, -1)}`, {}],
    ['a foreign Origin with the right token', () => `?token=${token}`, { Origin: 'http://evil.example' }],
    ['a rebinding Host with the right token', () => `?token=${token}`, { Host: 'evil.example' }],
  ])('refuses a channel with %s', async (_what, query, headers) => {
    expect(await dial(port, query(), headers)).toBe(403);
  });

  it.each([
    ['the right token', () => ({ Authorization: `Bearer ${token}` }), 204],
    [
      'the right token from our own page',
      () => ({ Authorization: `bearer ${token}`, Origin: `http://127.0.0.1:${port}` }),
      204,
    ],
    ['no token', () => ({}), 403],
    [
      'a wrong token of the same length',
      () => ({ Authorization: `Bearer ${'A'.repeat(token.length)}` }),
      403,
    ],
    ['the token under another scheme', () => ({ Authorization: `Basic ${token}` }), 403],
    [
      'the right token from a foreign page',
      () => ({ Authorization: `Bearer ${token}`, Origin: 'http://evil.example' }),
      403,
    ],
    [
      'the right token under a rebinding name',
      () => ({ Authorization: `Bearer ${token}`, Host: `evil.example:${port}` }),
      403,
    ],
  ])('answers the session check with %s: %i', async (_what, headers, status) => {
    const answer = await get(port, '/api/session', headers());
    expect(answer.status).toBe(status);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(Object.keys(answer.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    expect(answer.body).not.toContain(token);
    if (status === 204) expect(answer.body).toBe('');
  });

  it('gives a tab the state at once, coalesces notifies, and answers with the completed state', async () => {
    const a = await dial(port, `?token=${token}`, { Origin: `http://127.0.0.1:${port}` });
    const b = await dial(port, `?token=${token}`);
    if (typeof a === 'number' || typeof b === 'number') throw new Error('channel refused');
    await until(() => a.frames.length === 1 && b.frames.length === 1);
    expect(a.frames[0]?.type).toBe('snapshot');

    // a notify that changed nothing sends nothing; changes within one turn send one snapshot
    controller.notify();
    await new Promise((r) => setTimeout(r, 50));
    expect(a.frames).toHaveLength(1);
    for (let i = 0; i < 10; i += 1) {
      controller.statusMessage = `step ${i}`;
      controller.notify();
    }
    await until(() => a.frames.length === 2);
    await new Promise((r) => setTimeout(r, 50));
    expect(a.frames).toHaveLength(2);
    expect(a.frames[1]!.snapshot!.seq).toBeGreaterThan(a.frames[0]!.snapshot!.seq);
    expect(a.frames[1]!.snapshot!.statusMessage).toBe('step 9');

    a.ws.send(JSON.stringify({ type: 'call', id: 1, op: 'setBridgeEnabled', args: [false] }));
    await until(() => a.frames.some((f) => f.type === 'result'));
    const result = a.frames.find((f) => f.type === 'result');
    expect(result).toMatchObject({ type: 'result', id: 1, ok: true, value: null });
    expect(result?.snapshot?.bridge.enabled).toBe(false);
    // the other tab sees the same state through the broadcast
    await until(() => b.frames.some((f) => f.snapshot?.bridge.enabled === false));
    // a query that changes nothing is answered without a snapshot
    a.ws.send(JSON.stringify({ type: 'call', id: 3, op: 'testRoutingTarget', args: ['example.com'] }));
    await until(() => a.frames.some((f) => f.type === 'result' && f.id === 3));
    expect(a.frames.find((f) => f.type === 'result' && f.id === 3)).not.toHaveProperty('snapshot');

    a.ws.send(JSON.stringify({ type: 'call', id: 2, op: 'exit', args: [] }));
    await until(() => a.frames.some((f) => f.type === 'result' && f.id === 2));
    expect(a.frames.find((f) => f.type === 'result' && f.id === 2)).toMatchObject({
      ok: false,
      error: 'unknown operation exit',
    });

    const closed = new Promise<number>((resolve) => b.ws.on('close', (code) => resolve(code)));
    b.ws.send('not a frame');
    expect(await closed).toBe(1008);
    a.ws.close();
  });

  it('never puts a secret, the backend token or the sign-in password into a snapshot', async () => {
    const tab = await dial(port, `?token=${token}`);
    if (typeof tab === 'number') throw new Error('channel refused');
    tab.ws.send(JSON.stringify({ type: 'call', id: 1, op: 'signInDefaults', args: [] }));
    await until(() => tab.frames.some((f) => f.type === 'result'));
    const snapshots = tab.frames.filter((f) => f.snapshot).map((f) => JSON.stringify(f.snapshot));
    for (const text of snapshots) {
      expect(text).toContain('exit.example.net');
      for (const hidden of [SECRET, BACKEND_TOKEN, PASSWORD, token]) expect(text).not.toContain(hidden);
      expect(text).not.toContain('ovpnContent');
    }
    // the password reaches only the tab that asked, in the answer's value
    expect(tab.frames.find((f) => f.type === 'result')).toMatchObject({
      ok: true,
      value: { password: PASSWORD },
    });
    tab.ws.close();
  });

  it('answers a share link to the asking tab only, and only for a line the user imported', async () => {
    const asker = await dial(port, `?token=${token}`);
    const other = await dial(port, `?token=${token}`);
    if (typeof asker === 'number' || typeof other === 'number') throw new Error('channel refused');
    const mine = controller.lines.find((l) => l.name === 'Exit')?.id ?? '';
    const operator = controller.lines.find((l) => !l.id.startsWith('local_'))?.id ?? '';
    asker.ws.send(JSON.stringify({ type: 'call', id: 1, op: 'lineShareLink', args: [mine] }));
    asker.ws.send(JSON.stringify({ type: 'call', id: 2, op: 'lineShareLink', args: [operator] }));
    await until(() => asker.frames.filter((f) => f.type === 'result').length === 2);
    const results = asker.frames.filter((f) => f.type === 'result');
    expect(results.find((f) => f.id === 1)).toMatchObject({
      ok: true,
      value: `trojan://${SECRET}@exit.example.net:443#Exit`,
    });
    expect(results.find((f) => f.id === 2)).toMatchObject({ ok: true, value: null });
    const seen = asker.frames.flatMap((f) => (f.snapshot === undefined ? [] : [f.snapshot]));
    expect(seen.at(-1)?.lines.find((l) => l.id === mine)?.shareable).toBe(true);
    // a change every tab is sent, so the other tab's frames after the calls are checked too
    controller.updateLineMeta(mine, 'Exit', 'shared');
    await until(() => other.frames.length >= 2);
    for (const frame of [...asker.frames.map((f) => f.snapshot ?? null), ...other.frames])
      expect(JSON.stringify(frame)).not.toContain(SECRET);
    asker.ws.close();
    other.ws.close();
  });

  it('serves the app log over the channel from a level up, after a seq, without its secrets', async () => {
    const tab = await dial(port, `?token=${token}`);
    if (typeof tab === 'number') throw new Error('channel refused');
    appLog.addSecrets([SECRET]);
    const before = appLog.entries().at(-1)?.seq ?? 0;
    appLog.write('debug', 'ui-test', 'probe detail');
    appLog.write('warn', 'ui-test', `dial to exit.example.net failed (${SECRET})`);
    appLog.write('error', 'ui-test', 'core ended');
    const calls: [number, unknown[]][] = [
      [1, ['warn', before]],
      [2, ['debug', before + 2]],
      [3, ['loud', 0]],
    ];
    for (const [id, args] of calls) tab.ws.send(JSON.stringify({ type: 'call', id, op: 'readAppLog', args }));
    await until(() => tab.frames.filter((f) => f.type === 'result').length === calls.length);
    const answer = (id: number) => tab.frames.find((f) => f.type === 'result' && f.id === id);
    const texts = (id: number) => {
      const frame = answer(id);
      if (frame?.type !== 'result' || !frame.ok) throw new Error(`call ${id} failed`);
      return (frame.value as { level: string; source: string; text: string }[])
        .filter((e) => e.source === 'ui-test')
        .map((e) => `${e.level} ${e.text}`);
    };
    expect(texts(1)).toEqual(['warn dial to exit.example.net failed (***)', 'error core ended']);
    expect(texts(2)).toEqual(['error core ended']);
    expect(answer(3)).toMatchObject({ ok: false, error: 'unknown log level loud' });
    tab.ws.close();
  });
});
