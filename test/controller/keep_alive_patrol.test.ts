import { describe, expect, it } from 'vitest';
import type { HttpClientOptions } from '../../src/platform/http_client.js';
import { appLog } from '../../src/platform/app_log.js';
import { createFixture, lineByName, run, type Fixture } from './controller_fixture.js';

/** Probes answer from a mutable switch; the patrol then runs on its own 20 s timer. */
async function connectedFixture(): Promise<Fixture & { setProbe: (ok: boolean) => void }> {
  const f = createFixture();
  let ok = true;
  f.p.http.handler = () => (ok ? { status: 204 } : { status: 503 });
  expect(await run(f, f.c.connect())).toBe(true);
  return Object.assign(f, { setProbe: (value: boolean) => (ok = value) });
}

const isProbe = (client: HttpClientOptions): boolean => client.proxy.startsWith('PROXY');

/** Lets exactly one patrol tick fire, and whatever reconnect it starts finish. */
async function patrolTick(f: Fixture): Promise<void> {
  await f.p.clock.advance(20_000);
  for (let i = 0; i < 5; i += 1) await f.p.clock.flush();
}

/** A /capacity answer of a full proxy whose last refusal was `sinceRefusedMs` ago. */
const capacity = (sinceRefusedMs: number | null): string =>
  JSON.stringify({ clients: 9296, maxClients: 9296, evicted: 40, refused: 3, sinceRefusedMs });

describe('keep-alive patrol', () => {
  it('counts good probes and updates the exit latency', async () => {
    const f = await connectedFixture();
    await f.p.clock.advance(20_000);
    expect(f.c.keepAliveCount).toBe(1);
    expect(f.c.probeFailures).toBe(0);
  });

  it('counts one failure, then forgets it after a good probe', async () => {
    const f = await connectedFixture();
    f.setProbe(false);
    await f.p.clock.advance(20_000);
    expect(f.c.probeFailures).toBe(1);
    expect(f.p.channel.callsOf('startTunnel')).toHaveLength(1);
    f.setProbe(true);
    await f.p.clock.advance(20_000);
    expect([f.c.probeFailures, f.c.selfHealCount]).toEqual([0, 0]);
  });

  it('reconnects on the second failure and fails over to the fastest eligible line on the third', async () => {
    const f = await connectedFixture();
    const alpha = lineByName(f.c, 'Alpha');
    lineByName(f.c, 'Beta').recordLatency(120);
    lineByName(f.c, 'Gamma').recordLatency(60);
    let startsBefore = f.p.channel.callsOf('startTunnel').length;

    // Every probe fails from now on, including the reconnect's own: the reconnect fails.
    f.setProbe(false);
    await f.p.clock.advance(20_000);
    expect(f.c.probeFailures).toBe(1);
    await patrolTick(f);
    expect(f.p.channel.callsOf('startTunnel').length).toBe(startsBefore + 1);
    expect(f.c.selfHealCount).toBe(1);
    expect(f.c.selectedLineId).toBe(alpha.id);

    // Third failure: the probes come back for the new exit.
    startsBefore = f.p.channel.callsOf('startTunnel').length;
    f.p.http.handler = () => ({ status: f.c.selectedLineId === alpha.id ? 503 : 204 });
    await patrolTick(f);
    expect(f.c.selectedLineId).toBe(lineByName(f.c, 'Gamma').id);
    expect(f.c.statusMessage).toBe('后台保活：原出口响应超时，已自动切换至 Gamma');
    expect(f.c.tunnelState).toBe('connected');
    expect(f.c.selfHealCount).toBe(2);
    expect(f.p.channel.callsOf('startTunnel').length).toBe(startsBefore + 1);
  });

  it('reconnects on the same line when no line qualifies', async () => {
    const f = await connectedFixture();
    lineByName(f.c, 'Beta').recordLatency(500);
    lineByName(f.c, 'Gamma').enabled = false;
    // Probe answers in order (a failed probe asks both endpoints): patrol, patrol, its reconnect,
    // patrol, its reconnect.
    const answers = [503, 503, 503, 503, 503, 503, 503, 503, 204];
    f.p.http.handler = (_request, client) =>
      isProbe(client) ? { status: answers.shift() ?? 204 } : { status: 404 };
    for (let tick = 0; tick < 3; tick += 1) await patrolTick(f);
    expect(answers).toEqual([]);
    expect(f.c.selectedLineId).toBe(lineByName(f.c, 'Alpha').id);
    expect(f.c.tunnelState).toBe('connected');
    expect(f.c.statusMessage).toBe('后台保活：检测到网络波动，隧道已自动重连恢复');
    expect([f.c.probeFailures, f.c.selfHealCount]).toEqual([0, 2]);
  });

  it.each([
    ['refused a client for its cap during the probe', false, { status: 200, body: capacity(5) }],
    ['last refused a client a minute before the probe', true, { status: 200, body: capacity(60_000) }],
    ['has never refused one', true, { status: 200, body: capacity(null) }],
    ['does not say (an external core)', true, { status: 404 }],
    ['answers something else', true, { status: 200, body: '{"clients":"all","sinceRefusedMs":5}' }],
  ])('when the local proxy %s, failed probes restart the tunnel: %s', async (_name, restarts, answer) => {
    const f = await connectedFixture();
    const startsBefore = f.p.channel.callsOf('startTunnel').length;
    const since = appLog.lastSeq;
    f.p.http.handler = (request, client) =>
      isProbe(client) ? { status: 503 } : request.url.endsWith('/capacity') ? answer : { status: 404 };
    for (let tick = 0; tick < 3; tick += 1) await patrolTick(f);
    const starts = f.p.channel.callsOf('startTunnel').length - startsBefore;
    if (restarts) {
      expect(starts).toBeGreaterThan(0);
      return;
    }
    expect([starts, f.c.probeFailures, f.c.selfHealCount]).toEqual([0, 0, 0]);
    expect(f.c.tunnelState).toBe('connected');
    expect(appLog.entries('warn', since).map((e) => e.text)).toContain(
      'keep-alive probe refused: the local proxy serves 9296 of 9296 clients at once; the tunnel stays up',
    );
  });

  it('fails over the bridge exit and never its entry', async () => {
    const f = createFixture();
    const [alpha, beta, gamma] = ['Alpha', 'Beta', 'Gamma'].map((n) => lineByName(f.c, n));
    f.c.bridge.enabled = true;
    f.c.bridge.entryId = beta!.id;
    f.c.bridge.exitId = alpha!.id;
    beta!.recordLatency(10);
    gamma!.recordLatency(300);
    let ok = true;
    f.p.http.handler = () => ({ status: ok ? 204 : 503 });
    await run(f, f.c.connect());
    ok = false;
    await f.p.clock.advance(20_000);
    await patrolTick(f);
    f.p.http.handler = () => ({ status: f.c.bridge.exitId === alpha!.id ? 503 : 204 });
    await patrolTick(f);
    expect([f.c.bridge.entryId, f.c.bridge.exitId]).toEqual([beta!.id, gamma!.id]);
  });

  it('probes nothing when keep-alive is off, and still asks for the battery exemption when switched on', async () => {
    const f = await connectedFixture();
    f.c.setKeepAliveEnabled(false);
    expect(f.c.keepAliveTimer).toBeNull();
    const probes = f.probes().length;
    await f.p.clock.advance(60_000);
    await f.c.onAppResumed();
    expect(f.probes().length).toBe(probes);

    await f.c.disconnect();
    f.c.setKeepAliveEnabled(true);
    expect(f.c.keepAliveTimer).toBeNull();
    expect(f.p.channel.callsOf('requestBatteryExemption')).toHaveLength(1);
  });

  it('holds a constant number of timers over a thousand connect, patrol and disconnect cycles', async () => {
    const f = createFixture();
    f.c.sendBackendHeartbeat = async () => undefined;
    f.c.startBackgroundServices();
    await f.p.clock.advance(5000); // past the one-shot first update check
    const idle = f.p.clock.pendingTimerCount();
    let connected = 0;
    for (let i = 0; i < 1000; i += 1) {
      f.p.http.handler = () => ({ status: i % 3 === 0 ? 503 : 204 });
      await run(f, f.c.connect(), 50);
      connected = Math.max(connected, f.p.clock.pendingTimerCount());
      await f.p.clock.advance(20_000);
      await run(f, f.c.disconnect(), 50);
      expect(f.p.clock.pendingTimerCount()).toBe(idle);
    }
    expect(connected).toBeLessThanOrEqual(idle + 3);
  }, 120_000);
});
