// A connect never fails to its caller and never leaves the app stuck, whatever the synced data
// holds: a line type this build cannot write, every line disabled, blank secrets. Each failure
// ends in a false result with a status text, the state back at "disconnected" with the engine
// stopped, and nothing rejected — from a tap and from the reloads nobody awaits alike. The
// thousand-cycle run drives connects, syncs, reloads and patrols with random bootstrap answers.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../src/core/vpn_engine_channel.js';
import { failoverCandidates } from '../../src/services/controller/keep_alive_patrol.js';
import type { TolmController } from '../../src/services/tolm_controller.js';
import { createFixture, lineByName, run, type Fixture } from './controller_fixture.js';

const LOGIN_PATH = '/api/auth/login';
const BOOTSTRAP_PATH = '/api/client/bootstrap';

const user = {
  email: 'u@example.net',
  plan: 'Pro',
  usedGb: 1,
  quotaGb: 10,
  deviceLimit: 3,
  expiresAt: '2030-01-01',
};
const line = (fields: Record<string, unknown>) => ({
  name: String(fields.id),
  host: 'h.example.net',
  port: 443,
  ...fields,
});

/** Unhandled rejections seen while a test runs; the host's last-resort handler would log them. */
let strays: unknown[] = [];
const onStray = (reason: unknown): void => void strays.push(reason);
beforeEach(() => {
  strays = [];
  process.on('unhandledRejection', onStray);
});
afterEach(() => {
  process.off('unhandledRejection', onStray);
  vi.restoreAllMocks();
});

/** A backend that signs in and answers the bootstrap with whatever `payload` holds now. */
function serveBootstrap(f: Fixture, payload: () => unknown, probeOk: () => boolean = () => true): void {
  f.p.http.handler = (request) => {
    if (request.url.includes(LOGIN_PATH))
      return { status: 200, body: JSON.stringify({ ok: true, token: 't' }) };
    if (request.url.includes(BOOTSTRAP_PATH)) return { status: 200, body: JSON.stringify(payload()) };
    if (request.url.endsWith('/traffic')) return { status: 503 };
    return { status: probeOk() ? 204 : 503 };
  };
}

/**
 * Scripts the engine's answer to startTunnel and keeps track of whether it runs a tunnel: an
 * accepted start runs one (replacing any before it), a refusal or a failure leaves none.
 */
function scriptEngine(f: Fixture): { setStart: (answer: unknown) => void; running: () => boolean } {
  let answer: unknown = true;
  let running = false;
  f.p.channel.answer('startTunnel', () => {
    running = answer === true;
    return answer;
  });
  f.p.channel.answer('stopTunnel', () => {
    running = false;
    return null;
  });
  return { setStart: (value) => (answer = value), running: () => running };
}

const engines = new WeakMap<Fixture, () => boolean>();

function fixture(): Fixture & { setStart: (answer: unknown) => void } {
  const f = createFixture();
  // the lines the first connect runs on stand for the operator's earlier list, which a sync
  // replaces (lines the user imported would stay through it)
  f.c.lines.forEach((l, i) => (l.id = `op_${i + 1}`));
  f.c.selectedLineId = f.c.lines[0]?.id ?? '';
  const engine = scriptEngine(f);
  engines.set(f, engine.running);
  return Object.assign(f, { setStart: engine.setStart });
}

/** Tunnel fields as a settled attempt must leave them, with whether the engine still runs. */
function tunnelFields(f: Fixture) {
  const c = f.c;
  return {
    state: c.tunnelState,
    inFlight: c.connectInFlight !== null,
    rates: [c.downRate, c.upRate],
    seconds: c.connectedSeconds,
    clock: c.uptimeClock !== null,
    engineRunning: engines.get(f)?.() ?? false,
  };
}

const SETTLED_DOWN = {
  state: 'disconnected',
  inFlight: false,
  rates: [0, 0],
  seconds: 0,
  clock: false,
  engineRunning: false,
};

describe('a connect whose synced data cannot be run', () => {
  it.each([
    [
      'a line type this build does not know comes first',
      [
        line({ id: 'wg1', scheme: 'wireguard', secret: 'k' }),
        line({ id: 'tj1', scheme: 'trojan', secret: 'pw' }),
      ],
      'Unsupported scheme wireguard',
    ],
    [
      'every synced line is disabled',
      [
        line({ id: 'tj1', scheme: 'trojan', secret: 'pw', enabled: false }),
        line({ id: 'tj2', scheme: 'trojan', secret: 'pw', enabled: false }),
      ],
      '暂无可用线路',
    ],
  ])('settles when %s, from a reload nobody awaits and from a tap', async (_case, lines, message) => {
    const f = fixture();
    serveBootstrap(f, () => ({ ok: true, user, lines, bridge: { enabled: false, entryId: '', exitId: '' } }));
    expect(await run(f, f.c.connect())).toBe(true);
    await f.p.clock.advance(3000);
    await run(f, f.c.trySyncFromServer());

    // "全局模式" while connected: the reload is started and not awaited
    f.c.setRouteMode('global');
    await f.p.clock.advance(5000);
    expect(f.c.statusMessage).toBe(message);
    expect(tunnelFields(f)).toEqual(SETTLED_DOWN);

    // a tap on the connect control gives a false result, not a rejection
    expect(await run(f, f.c.toggleTunnel())).toBe(false);
    expect(f.c.statusMessage).toBe(message);
    expect(tunnelFields(f)).toEqual(SETTLED_DOWN);
    expect(strays).toEqual([]);
  });

  it('stops the old tunnel when a reconnect is refused for missing credentials', async () => {
    const f = fixture();
    expect(await run(f, f.c.connect())).toBe(true);
    lineByName(f.c, 'Alpha').secret = '   ';
    expect(await run(f, f.c.connect())).toBe(false);
    expect(f.c.statusMessage).toBe('连接失败：Alpha 缺少节点凭据，请同步后台或导入新线路');
    expect(tunnelFields(f)).toEqual(SETTLED_DOWN);
  });

  it('ends a fault inside the engine call in a false result, with the engine stopped', async () => {
    const f = fixture();
    expect(await run(f, f.c.connect())).toBe(true);
    f.setStart(new RangeError('engine bug'));
    expect(await run(f, f.c.connect())).toBe(false);
    expect(f.c.statusMessage).toBe('系统 VPN 启动失败');
    expect(tunnelFields(f)).toEqual(SETTLED_DOWN);
  });
});

describe('one rule for credentials and for the exit line', () => {
  it('drops whitespace-only secrets at sync and never picks one for failover', async () => {
    const f = fixture();
    serveBootstrap(f, () => ({
      ok: true,
      user,
      lines: [
        line({ id: 'blank', scheme: 'trojan', secret: ' \t ', pingMs: 1 }),
        line({ id: 'good', scheme: 'trojan', secret: 'pw', pingMs: 50 }),
        line({ id: 'other', scheme: 'trojan', secret: 'pw2', pingMs: 60 }),
      ],
    }));
    await run(f, f.c.trySyncFromServer());
    expect(f.c.lines.map((l) => l.id)).toEqual(['good', 'other']);

    // a blank secret that reached the list another way is still not a failover candidate
    f.c.selectedLineId = 'good';
    const other = f.c.lines[1] as TolmController['lines'][number];
    other.secret = '   ';
    expect(failoverCandidates(f.c)).toEqual([]);
  });

  it('writes the measured latency to the line the list holds after a sync during the connect', async () => {
    const f = fixture();
    const alpha = lineByName(f.c, 'Alpha');
    f.c.selectedLineId = alpha.id;
    const attempt = f.c.connect();
    // the sync lands while the engine is starting: same id, a fresh record
    f.c._applyBootstrapPayload({
      ok: true,
      user,
      lines: [
        line({
          id: alpha.id,
          name: 'Alpha',
          scheme: 'trojan',
          secret: 'pw',
          host: 'alpha.example.net',
          pingMs: 777,
        }),
      ],
    });
    expect(await run(f, attempt)).toBe(true);
    expect(f.c.lines[0]?.pingMs).toBe(f.c.tunnelLatencyMs);
    expect(f.c.tunnelLatencyMs).not.toBe(777);
  });
});

// ---- a thousand random cycles -------------------------------------------------------------

/** A small seeded generator (mulberry32), so a failing run can be replayed. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const IDS = ['n1', 'n2', 'n3', 'builtin_6', ''];
const SCHEMES = ['trojan', 'vless', 'wireguard', 'vmess', 'openvpn', 'anytls', 'hysteria2', ''];
const SECRETS = ['', '   ', 'pw', '11111111-2222-3333-4444-555555555555'];

function randomPayload(r: () => number): unknown {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)] as T;
  const roll = r();
  if (roll < 0.05) return pick([null, 'junk', 42, [], { ok: false }]);
  if (roll < 0.1) return { ok: true, user, lines: pick(['x', 7, {}]) };
  const lines = Array.from({ length: Math.floor(r() * 4) }, () =>
    line({
      id: pick(IDS),
      scheme: pick(SCHEMES),
      secret: pick(SECRETS),
      enabled: r() > 0.3,
      ovpnContent: r() > 0.5 ? 'client\nremote x 1194' : '',
      pingMs: Math.floor(r() * 900),
    }),
  );
  return {
    ok: true,
    user,
    lines,
    bridge:
      r() > 0.5
        ? { enabled: r() > 0.5, entryId: pick(IDS), exitId: pick(IDS), lanShare: r() > 0.7 }
        : undefined,
    routingRules:
      r() > 0.5
        ? { mode: pick(['rule', 'global', 'odd']), finalAction: pick(['proxy', 'direct']) }
        : undefined,
  };
}

describe('a thousand connect / sync / reload / patrol cycles with random bootstrap answers', () => {
  it('keeps the host alive and the tunnel state consistent', async () => {
    const r = prng(0x7017);
    const f = fixture();
    let payload: unknown = { ok: true, user };
    let probeOk = true;
    serveBootstrap(
      f,
      () => payload,
      () => probeOk,
    );
    const warnings: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((text: unknown) => void warnings.push(String(text)));
    const engineFaults = [
      true,
      true,
      true,
      false,
      new PlatformError('E', '引擎忙'),
      new RangeError('engine bug'),
    ];

    let connectedCycles = 0;
    for (let cycle = 0; cycle < 1000; cycle += 1) {
      const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)] as T;
      payload = randomPayload(r);
      probeOk = r() > 0.3;
      f.setStart(pick(engineFaults));
      const c = f.c;
      const ops: (() => unknown)[] = [
        () => c.toggleTunnel(),
        () => c.connect(),
        () => c.connectToLine(pick(IDS)),
        () => c.trySyncFromServer(),
        () => c.setRouteMode(pick(['rule', 'global'])),
        () => c.setBridgeEnabled(r() > 0.5),
        () => c.setLanShare(r() > 0.5),
        () =>
          c.addCustomRule({
            action: 'direct',
            note: '',
            pattern: `x${cycle}.example`,
            type: 'DOMAIN-SUFFIX',
          }),
        () => c.setKeepAliveEnabled(r() > 0.2),
        () => c.onAppResumed(),
        () => c.applyBridge(pick(IDS), pick(IDS)),
        () => (r() > 0.8 ? c.disconnect() : undefined),
      ];
      // two operations back to back (the second may meet the first in flight), none awaited
      void pick(ops)();
      void pick(ops)();
      // time passes: port waits, probes, uptime ticks and now and then a 20 s patrol tick
      await f.p.clock.advance(r() > 0.7 ? 20_000 : Math.floor(r() * 3000));

      if (c.connectInFlight === null && !c.patrolRunning) {
        const t = tunnelFields(f);
        expect(t.state, `cycle ${cycle}`).not.toBe('connecting');
        if (t.state === 'disconnected') {
          expect(
            { rates: t.rates, seconds: t.seconds, clock: t.clock, engine: t.engineRunning },
            `cycle ${cycle}`,
          ).toEqual({
            rates: [0, 0],
            seconds: 0,
            clock: false,
            engine: false,
          });
        } else {
          connectedCycles += 1;
          expect({ clock: t.clock, engine: t.engineRunning }, `cycle ${cycle}`).toEqual({
            clock: true,
            engine: true,
          });
        }
      }
    }

    // the run did reach the engine and the connected state, not only the refusals
    expect(connectedCycles).toBeGreaterThan(20);
    await run(f, f.c.disconnect());
    expect(tunnelFields(f)).toEqual(SETTLED_DOWN);
    expect(strays).toEqual([]);
    // no connect, reload or patrol ever failed to its caller: nothing reached the swallowing helper
    expect(
      warnings.filter((w) => /(connect|hot reload|keep-alive patrol|backend heartbeat) failed/.test(w)),
    ).toEqual([]);
  }, 120_000);
});
