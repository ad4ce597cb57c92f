// Failover that does not make things worse: a candidate is taken only when a fresh TCP
// measurement of it answers, a line that has just failed is left alone for five minutes, and the
// user's own line is taken back once it recovers.

import { describe, expect, it } from 'vitest';
import { DEFAULT_PATROL_INTERVAL_MS as PATROL_INTERVAL_MS } from '../../src/platform/settings.js';
import { FAILED_LINE_PAUSE_MS, failoverCandidates } from '../../src/services/controller/keep_alive_patrol.js';
import { appLog } from '../../src/platform/app_log.js';
import { createFixture, lineByName, run, type Fixture } from './controller_fixture.js';

interface World {
  /** Exit line names whose servers accept TCP. */
  reachable: Set<string>;
  /** Exit line names whose tunnel carries the probe. */
  working: Set<string>;
}

/** Connected on Alpha; probes and TCP answers follow `world` from then on. */
async function connectedOnAlpha(): Promise<Fixture & { world: World; exits: () => string[] }> {
  const f = createFixture();
  const world: World = {
    reachable: new Set(['Alpha', 'Beta', 'Gamma']),
    working: new Set(['Alpha', 'Beta', 'Gamma']),
  };
  const hostName = new Map(f.c.lines.map((l) => [l.host, l.name]));
  // the engine's own port on loopback always answers
  f.p.tcp.accepts = (host) => !hostName.has(host) || world.reachable.has(hostName.get(host) ?? '');
  f.p.http.handler = () => ({ status: world.working.has(f.c.activeExitLine.name) ? 204 : 503 });
  lineByName(f.c, 'Beta').recordLatency(120);
  lineByName(f.c, 'Gamma').recordLatency(60);
  expect(await run(f, f.c.connect())).toBe(true);
  const exits = (): string[] =>
    f.configs().map((doc) => {
      const outbounds = doc.outbounds as { server?: string }[];
      return hostName.get(outbounds[0]?.server ?? '') ?? '?';
    });
  return Object.assign(f, { world, exits });
}

async function passes(f: Fixture, n: number): Promise<void> {
  for (let i = 0; i < n; i += 1) {
    await f.p.clock.advance(PATROL_INTERVAL_MS);
    for (let j = 0; j < 5; j += 1) await f.p.clock.flush();
  }
}

describe('failover patrol', () => {
  it('skips a faster candidate that no longer answers and records what it measured', async () => {
    const f = await connectedOnAlpha();
    f.world.working.delete('Alpha');
    f.world.reachable.delete('Gamma');
    await passes(f, 3);
    expect(f.c.activeExitLine.name).toBe('Beta');
    expect(f.c.statusMessage).toBe('后台保活：原出口响应超时，已自动切换至 Beta');
    expect(lineByName(f.c, 'Gamma').pingMs).toBe(999);
    expect(lineByName(f.c, 'Beta').pingMs).toBeLessThan(500);
  });

  it('does not fail over to a dead line while the probe fails but the exit still answers', async () => {
    const f = await connectedOnAlpha();
    // the probe address hangs for every line; only Alpha's server answers TCP
    f.world.working.clear();
    f.world.reachable = new Set(['Alpha']);
    await passes(f, 6);
    expect(new Set(f.exits())).toEqual(new Set(['Alpha']));
    expect(f.c.selectedLineId).toBe(lineByName(f.c, 'Alpha').id);
  });

  it('takes no line twice within five minutes while every tunnel fails', async () => {
    const f = await connectedOnAlpha();
    f.world.working.clear();
    const before = f.exits().length;
    await passes(f, Math.floor(FAILED_LINE_PAUSE_MS / PATROL_INTERVAL_MS) - 1);
    const taken = f.exits().slice(before);
    // reconnects on the same line are allowed; switches to a line taken before are not
    const switches = taken.filter((name, i) => name !== (i === 0 ? 'Alpha' : taken[i - 1]));
    expect(switches).toEqual(['Gamma', 'Beta']);
  });

  it('returns to the user’s line once it answers and carries traffic again', async () => {
    const f = await connectedOnAlpha();
    f.world.working.delete('Alpha');
    f.world.reachable.delete('Alpha');
    await passes(f, 3);
    expect(f.c.activeExitLine.name).toBe('Gamma');

    f.world.working.add('Alpha');
    f.world.reachable.add('Alpha');
    await passes(f, Math.ceil(FAILED_LINE_PAUSE_MS / PATROL_INTERVAL_MS) + 1);
    expect(f.c.activeExitLine.name).toBe('Alpha');
    expect(f.c.statusMessage).toBe('后台保活：原出口 Alpha 已恢复，已自动切回');
    expect(f.c.tunnelState).toBe('connected');
    expect(f.c.failoverReturn).toBeNull();
  });

  it('stays on the working line when the user’s line answers but its tunnel does not', async () => {
    const f = await connectedOnAlpha();
    f.world.working.delete('Alpha');
    await passes(f, 3);
    expect(f.c.activeExitLine.name).toBe('Gamma');
    await passes(f, Math.ceil(FAILED_LINE_PAUSE_MS / PATROL_INTERVAL_MS) + 1);
    expect(f.c.activeExitLine.name).toBe('Gamma');
    expect(f.c.tunnelState).toBe('connected');
    // one attempt to go back, then a five-minute pause before the next
    expect(f.exits().filter((n) => n === 'Alpha').length).toBeLessThanOrEqual(4);
  });

  it('forgets the way back once the user picks another line', async () => {
    const f = await connectedOnAlpha();
    f.world.working.delete('Alpha');
    await passes(f, 3);
    expect(f.c.failoverReturn).not.toBeNull();
    f.c.selectedLineId = lineByName(f.c, 'Beta').id;
    await passes(f, 1);
    expect(f.c.failoverReturn).toBeNull();
  });

  it('says what it does: switching while it moves, then a notice and a log line naming both lines', async () => {
    const f = await connectedOnAlpha();
    f.c.bridge.enabled = true;
    f.c.bridge.entryId = lineByName(f.c, 'Beta').id;
    f.c.bridge.exitId = lineByName(f.c, 'Alpha').id;
    await run(f, f.c.connect());
    f.world.working.delete('Alpha');
    await passes(f, 2);
    const seen: [string, boolean][] = [];
    f.c.addListener(() => seen.push([f.c.tunnelState, f.c.switchingLine]));
    await passes(f, 1);

    expect(f.c.activeExitLine.name).toBe('Gamma');
    // from the first change of line to the end the card never reads "not connected"
    const first = seen.findIndex(([, switching]) => switching);
    expect(first).toBeGreaterThanOrEqual(0);
    expect(seen.slice(first).filter(([state, switching]) => state === 'disconnected' && !switching)).toEqual(
      [],
    );
    expect(seen.at(-1)).toEqual(['connected', false]);
    expect(f.c.notice?.text).toBe('后台保活：Alpha 不可用，已切换到 Gamma');
    expect(appLog.entries().map((l) => l.text)).toContain('后台保活：Alpha 不可用，已切换到 Gamma');
    // the bridge kept its entry; its exit was replaced, and the Bridge screen is told by whom
    expect(f.c.autoSwitchedExit).toEqual({ fromName: 'Alpha', toName: 'Gamma' });
    expect(f.c.bridge.entryId).toBe(lineByName(f.c, 'Beta').id);

    // the user's own choice clears the note
    expect(await run(f, f.c.applyBridge(lineByName(f.c, 'Beta').id, lineByName(f.c, 'Gamma').id))).toBeNull();
    expect(f.c.autoSwitchedExit).toBeNull();
  });

  it('treats a line never measured as unknown: after every measured candidate, never as fast', async () => {
    const f = createFixture();
    const [beta, gamma] = [lineByName(f.c, 'Beta'), lineByName(f.c, 'Gamma')];
    f.c.selectedLineId = lineByName(f.c, 'Alpha').id;
    // an importer's or catalogue's figure is a default, not a measurement
    gamma.pingMs = 5;
    beta.recordLatency(300);
    expect(failoverCandidates(f.c).map((l) => l.name)).toEqual(['Beta', 'Gamma']);
    gamma.recordLatency(40);
    expect(failoverCandidates(f.c).map((l) => l.name)).toEqual(['Gamma', 'Beta']);
    // a measured line too slow for a failover is left out; an unmeasured one is kept, to be measured
    gamma.recordLatency(999);
    expect(failoverCandidates(f.c).map((l) => l.name)).toEqual(['Beta']);
  });
});
