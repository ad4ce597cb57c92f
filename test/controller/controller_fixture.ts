// Builds a controller on the fake platform with imported lines that carry credentials, the
// start-up bridge turned off (its fallback lines have none), and helpers to drive connects.

import type { HttpRequestOptions } from '../../src/platform/http_client.js';
import type { Env } from '../../src/platform/settings.js';
import { TolmController } from '../../src/services/tolm_controller.js';
import type { EngineScript } from '../support/fake_engine_channel.js';
import { createTestPlatform, type TestPlatform } from '../support/test_platform.js';

export const LINKS = {
  alpha: 'trojan://alpha-pass@alpha.example.net:443#Alpha',
  beta: 'trojan://beta-pass@beta.example.net:443#Beta',
  gamma: 'vless://11111111-2222-3333-4444-555555555555@gamma.example.net:443?security=tls#Gamma',
};

export interface Fixture {
  c: TolmController;
  p: TestPlatform;
  notifications: () => number;
  /** The configuration documents handed to startTunnel, parsed. */
  configs: () => Record<string, unknown>[];
  /** Probe requests: those sent through the local proxy (not the traffic stream or the backend). */
  probes: () => HttpRequestOptions[];
}

export function createFixture(options: { env?: Env; script?: EngineScript; lines?: (keyof typeof LINKS)[] } = {}): Fixture {
  const p = createTestPlatform({
    env: options.env,
    script: { startTunnel: true, stopTunnel: null, getTunnelStats: [0, 0, 0, 0], isTvDevice: false, ...options.script },
  });
  const c = new TolmController(p);
  for (const key of [...(options.lines ?? ['gamma', 'beta', 'alpha'])]) {
    const failure = c.importLine(LINKS[key], '');
    if (failure !== null) throw new Error(failure);
  }
  c.bridge.enabled = false;
  c.selectedLineId = c.lines[0]?.id ?? '';
  let count = 0;
  c.addListener(() => (count += 1));
  return {
    c,
    p,
    notifications: () => count,
    configs: () =>
      p.channel
        .callsOf('startTunnel')
        .map((call) => JSON.parse(call.args?.singBoxConfig ?? '{}') as Record<string, unknown>),
    probes: () => p.http.requests.filter((r) => r.client.proxy.startsWith('PROXY')).map((r) => r.request),
  };
}

/** Awaits an operation while advancing virtual time, so port waits and probes can finish. */
export async function run<T>(f: Fixture, operation: Promise<T>, stepMs = 100, limitMs = 60_000): Promise<T> {
  let done = false;
  const settled = operation.finally(() => (done = true));
  for (let t = 0; !done && t < limitMs; t += stepMs) await f.p.clock.advance(stepMs);
  return settled;
}

export const lineByName = (c: TolmController, name: string) => {
  const line = c.lines.find((l) => l.name === name);
  if (!line) throw new Error(`no line ${name}`);
  return line;
};
