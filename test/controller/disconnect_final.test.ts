// A disconnect is final: background work that began before it (a failover pass, a return to the
// user's line, a hot reload) never connects again. Every wait of that work — TCP measurements,
// probes, the engine's start — is held at a gate; the user disconnects at gate k, for every k the
// work passes, and afterwards the tunnel is down, the engine stopped and the desktop's proxy
// restored.

import { describe, expect, it } from 'vitest';
import { DEFAULT_PATROL_INTERVAL_MS as PATROL_INTERVAL_MS } from '../../src/platform/settings.js';
import { FAILED_LINE_PAUSE_MS } from '../../src/services/controller/keep_alive_patrol.js';
import type { TcpSocketHandle } from '../../src/platform/platform.js';
import { createFixture, lineByName, run, type Fixture } from './controller_fixture.js';

class Gates {
  private readonly waiting: (() => void)[] = [];
  passed = 0;
  open = true;

  wait(): Promise<void> {
    this.passed += 1;
    if (this.open) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  get held(): number {
    return this.waiting.length;
  }

  releaseOne(): void {
    this.waiting.shift()?.();
  }

  releaseAll(): void {
    this.open = true;
    for (const release of this.waiting.splice(0)) release();
  }
}

interface World {
  working: Set<string>;
  reachable: Set<string>;
}

/** Connected on Alpha, with every TCP connect, HTTP answer and engine start passing a gate. */
async function gatedOnAlpha(): Promise<{ f: Fixture; gates: Gates; world: World }> {
  const f = createFixture();
  const gates = new Gates();
  const world: World = {
    working: new Set(['Alpha', 'Beta', 'Gamma']),
    reachable: new Set(['Alpha', 'Beta', 'Gamma']),
  };
  const hostName = new Map(f.c.lines.map((l) => [l.host, l.name]));
  f.p.tcp.accepts = (host) => !hostName.has(host) || world.reachable.has(hostName.get(host) ?? '');
  const connect = f.p.tcp.connect.bind(f.p.tcp);
  f.p.tcp.connect = async (host: string, port: number): Promise<TcpSocketHandle> => {
    await gates.wait();
    return connect(host, port);
  };
  f.p.http.handler = async () => {
    await gates.wait();
    return { status: world.working.has(f.c.activeExitLine.name) ? 204 : 503 };
  };
  f.p.channel.answer('startTunnel', async () => {
    await gates.wait();
    return true;
  });
  lineByName(f.c, 'Beta').recordLatency(120);
  lineByName(f.c, 'Gamma').recordLatency(60);
  expect(await run(f, f.c.connect())).toBe(true);
  return { f, gates, world };
}

const busy = (f: Fixture): boolean => f.c.patrolRunning || f.c.connectInFlight !== null;

/** Lets the work under way finish. */
async function settle(f: Fixture): Promise<void> {
  for (let i = 0; i < 5_000 && busy(f); i += 1) await f.p.clock.advance(50);
  expect(busy(f)).toBe(false);
}

/** Advances time until the work holds at a gate (true) or has finished (false). */
async function untilHeldOrDone(f: Fixture, gates: Gates): Promise<boolean> {
  for (let i = 0; i < 2_000; i += 1) {
    if (gates.held > 0) return true;
    if (!busy(f)) return false;
    await f.p.clock.advance(20);
  }
  throw new Error('the work neither held nor finished');
}

interface Scenario {
  name: string;
  /** Puts the world where the work will run and returns what starts it. */
  prepare(f: Fixture, world: World): Promise<() => Promise<void>>;
}

const patrolTick = (f: Fixture) => (): Promise<void> => f.p.clock.advance(PATROL_INTERVAL_MS);

const SCENARIOS: Scenario[] = [
  {
    name: 'a failover pass',
    async prepare(f, world) {
      world.working.delete('Alpha');
      // two failed passes: the first counts, the second reconnects on Alpha; the third fails over
      for (let i = 0; i < 2; i += 1) {
        await f.p.clock.advance(PATROL_INTERVAL_MS);
        await settle(f);
      }
      expect(f.c.probeFailures).toBe(2);
      return patrolTick(f);
    },
  },
  {
    name: "a pass returning to the user's line",
    async prepare(f, world) {
      world.working.delete('Alpha');
      for (let i = 0; i < 3; i += 1) {
        await f.p.clock.advance(PATROL_INTERVAL_MS);
        await settle(f);
      }
      expect(f.c.activeExitLine.name).toBe('Gamma');
      // Alpha stays silent past its pause, then comes back: the next pass takes it back
      world.reachable.delete('Alpha');
      await f.p.clock.advance(FAILED_LINE_PAUSE_MS);
      await settle(f);
      world.reachable.add('Alpha');
      world.working.add('Alpha');
      return patrolTick(f);
    },
  },
  {
    name: 'a hot reload',
    async prepare(f) {
      return async () => f.c.setRouteMode('global');
    },
  },
];

describe('a disconnect during background work is final', () => {
  it.each(SCENARIOS)('$name', async (scenario) => {
    // a dry run counts the gates the work passes
    const dry = await gatedOnAlpha();
    const startDry = await scenario.prepare(dry.f, dry.world);
    const startName = dry.f.c.activeExitLine.name;
    const before = dry.gates.passed;
    await startDry();
    await settle(dry.f);
    const gatesInWork = dry.gates.passed - before;
    expect(gatesInWork).toBeGreaterThan(scenario.name === 'a hot reload' ? 0 : 3);
    if (scenario.name !== 'a hot reload') expect(dry.f.c.activeExitLine.name).not.toBe(startName);

    for (let k = 0; k < gatesInWork; k += 1) {
      const { f, gates, world } = await gatedOnAlpha();
      const start = await scenario.prepare(f, world);
      gates.open = false;
      await start();
      for (let i = 0; i < k; i += 1) {
        expect(await untilHeldOrDone(f, gates), `gate ${i} of ${gatesInWork}`).toBe(true);
        gates.releaseOne();
      }
      await untilHeldOrDone(f, gates);

      const disconnecting = f.c.disconnect();
      gates.releaseAll();
      await run(f, disconnecting);
      await settle(f);
      await f.p.clock.advance(PATROL_INTERVAL_MS * 3);

      const where = `disconnected at gate ${k} of ${gatesInWork}`;
      expect(f.c.tunnelState, where).toBe('disconnected');
      expect(f.c.wantConnected, where).toBe(false);
      expect(f.c.statusMessage, where).toBe('已断开连接，系统网络已恢复');
      const engine = f.p.channel.calls
        .map((c) => c.method)
        .filter((m) => m === 'startTunnel' || m === 'stopTunnel');
      expect(engine.at(-1), where).toBe('stopTunnel');
      expect(f.p.systemProxy.calls.at(-1), where).toBe('restore');
    }
  });
});
