// TV pairing in virtual time over real HTTP: the whole flow with the reference backend and its
// /pair page, the local code when no backend code comes, and the poll rules (approval without
// a token, other statuses, TV mode off) against a scripted backend.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TolmController } from '../../src/services/tolm_controller.js';
import { localPairCode } from '../../src/services/controller/tv_pairing.js';
import { freePort } from '../support/loopback_servers.js';
import {
  DEMO,
  backendStores,
  clientPlatform,
  eventually,
  rawCall,
  startScriptedBackend,
  startTempBackend,
  type ClientPlatform,
  type ScriptedAnswer,
} from './backend_fixture.js';

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** One poll tick, then real time until that poll's exchange has ended (its deadline timer is gone). */
async function tick(p: ClientPlatform, c: TolmController): Promise<void> {
  await p.clock.advance(2000);
  await eventually(
    () => p.clock.pendingTimerCount() === (c.tvPairTimer === null ? 0 : 1),
    'the poll to finish',
  );
}

it.each(backendStores())(
  'pairs end to end on the $name store: the TV shows a code, the /pair page approves it, the next poll brings token and bootstrap',
  async (store) => {
    const temp = await startTempBackend({ store });
    try {
      const p = clientPlatform(temp.backend.url);
      const c = new TolmController(p);
      c.setTvMode(true);
      await c.startTvPairing();
      const code = c.tvPairCode;
      expect(code).toMatch(/^\d{6}$/);
      expect(c.tvPairTimer).not.toBeNull();

      await tick(p, c);
      expect([c.tvPairCode, c.token]).toEqual([code, '']); // still pending

      const approval = await rawCall(`${temp.backend.url}/pair`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email: DEMO.email, password: DEMO.password, code }).toString(),
      });
      expect(approval.status).toBe(200);

      await tick(p, c);
      expect(c.token).toMatch(/^[0-9a-f]{64}$/);
      expect(c.tvPairCode).toBe('');
      expect(c.tvPairTimer).toBeNull();
      expect(c.user.email).toBe(DEMO.email);
      expect(c.lines[0]?.id).toBe('srv_hk_relay');
      expect(c.signedIn).toBe(true);
      expect(p.clock.pendingTimerCount()).toBe(0);
    } finally {
      await temp.dispose();
    }
  },
);

describe('a local code', () => {
  it.each([
    { name: 'no backend', answer: null },
    { name: 'ok false', answer: { body: { ok: false, code: '111111' } } },
    { name: 'a broken answer', answer: { body: '{"ok":true,"code":"11' } },
  ] satisfies { name: string; answer: ScriptedAnswer | null }[])(
    'fills the display without polling when the start gets $name',
    async ({ answer }) => {
      const server = answer === null ? null : await startScriptedBackend(() => answer);
      try {
        const p = clientPlatform(server?.url ?? `http://127.0.0.1:${await freePort()}`);
        const c = new TolmController(p);
        c.setTvMode(true);
        await p.clock.advance(123); // the local millisecond is now 123
        await c.startTvPairing();
        expect(c.tvPairCode).toBe(String(100000 + ((123 * 819) % 899999)));
        expect(c.tvPairTimer).toBeNull();
        expect(p.clock.pendingTimerCount()).toBe(0);
      } finally {
        await server?.close();
      }
    },
  );

  it('always has six digits between 100000 and 918181', () => {
    const codes = Array.from({ length: 1000 }, (_, ms) =>
      Number(localPairCode(Date.UTC(2026, 0, 1, 8, 30, 0, ms))),
    );
    expect(Math.min(...codes)).toBe(100000);
    expect(Math.max(...codes)).toBe(918181);
  });
});

describe('polling a scripted backend', () => {
  const bootstrap = {
    ok: true,
    user: { email: 'tv@example.net' },
    lines: [{ id: 'tv_line', scheme: 'trojan', secret: 'pw' }],
  };

  it('keeps polling until an approval brings a token, then stops', async () => {
    const polls: ScriptedAnswer[] = [
      { body: { ok: true, status: 'pending' } },
      { body: { ok: true, status: 'approved' } },
      { body: { ok: true, status: 'approved', token: null } },
      { body: { ok: true, status: 'APPROVED', token: 'not-yet' } },
      { status: 500, body: '{"status":"appro' },
      { body: { ok: true, status: 'approved', token: 'tv-token-1' } },
    ];
    const server = await startScriptedBackend((request) => {
      if (request.url === '/api/tv/pair/start') return { body: { ok: true, code: '123456' } };
      if (request.url.startsWith('/api/tv/pair/poll'))
        return polls[server.to('/api/tv/pair/poll').length - 1] ?? { body: {} };
      return { body: bootstrap };
    });
    try {
      const p = clientPlatform(server.url);
      const c = new TolmController(p);
      c.setTvMode(true);
      await c.startTvPairing();
      expect(c.tvPairCode).toBe('123456');
      for (let n = 1; n < polls.length; n++) {
        await tick(p, c);
        expect([c.tvPairCode, c.token, c.tvPairTimer !== null]).toEqual(['123456', '', true]);
      }
      await tick(p, c);
      expect([c.tvPairCode, c.token, c.tvPairTimer]).toEqual(['', 'tv-token-1', null]);
      await eventually(() => c.user.email === 'tv@example.net', 'the bootstrap');
      expect(c.lines.map((l) => l.id)).toEqual(['tv_line']);

      await p.clock.advance(10_000);
      expect(server.to('/api/tv/pair/poll').map((r) => r.url)).toEqual(
        Array(polls.length).fill('/api/tv/pair/poll?code=123456'),
      );
      expect(server.to('/api/client/bootstrap')[0]?.headers.authorization).toBe('Bearer tv-token-1');
      // the TV's tile says whose account it holds, until a new pairing starts
      await eventually(() => c.tvPairedEmail === 'tv@example.net', 'the paired account');
      await c.startTvPairing();
      expect([c.tvPairCode, c.tvPairedEmail]).toEqual(['123456', '']);
    } finally {
      await server.close();
    }
  });

  it('stops polling when TV mode is switched off and keeps the code on screen', async () => {
    const server = await startScriptedBackend((request) =>
      request.url === '/api/tv/pair/start'
        ? { body: { ok: true, code: '654321' } }
        : { body: { ok: true, status: 'pending' } },
    );
    try {
      const p = clientPlatform(server.url);
      const c = new TolmController(p);
      c.setTvMode(true);
      await c.startTvPairing();
      await tick(p, c);
      c.setTvMode(false);
      await p.clock.advance(10_000);
      expect(server.to('/api/tv/pair/poll')).toHaveLength(1);
      expect([c.tvPairCode, c.tvPairTimer]).toEqual(['654321', null]);

      // a new start replaces the code and runs exactly one poller
      c.setTvMode(true);
      await Promise.all([c.startTvPairing(), c.startTvPairing()]);
      expect(p.clock.pendingTimerCount()).toBe(1);
    } finally {
      await server.close();
    }
  });
});
