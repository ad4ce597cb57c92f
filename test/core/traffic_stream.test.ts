import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { LineSplitter, parseTrafficLine } from '../../src/core/traffic_stream.js';
import { TunnelSupervisor } from '../../src/core/tunnel_supervisor.js';
import { PlatformError } from '../../src/core/vpn_engine_channel.js';
import { HttpSocketError } from '../../src/platform/http_client.js';
import { NodeHttpClientFactory } from '../../src/platform/node_http_client.js';
import { sequence } from '../support/fake_engine_channel.js';
import { freePort, listenHttp, type LoopbackServer } from '../support/loopback_servers.js';
import { createTestPlatform, type TestPlatform } from '../support/test_platform.js';

describe('traffic lines', () => {
  it.each([
    ['{"up":120,"down":4096}', { down: 4096, up: 120 }],
    ['{"down":7.9,"up":-2.5}', { down: 7, up: -2 }],
    ['{"down":5}', { down: 5, up: 0 }],
    ['{}', { down: 0, up: 0 }],
    ['', null],
    ['   ', null],
    ['not json', null],
    ['[1,2]', null],
    ['42', null],
    ['{"down":"5","up":1}', null],
  ])('%j → %j', (line, sample) => {
    expect(parseTrafficLine(line)).toEqual(sample);
  });

  it('splits lines at LF, CRLF and CR across chunk boundaries', () => {
    const splitter = new LineSplitter();
    const out = [
      ...splitter.push('a\nb\r'),
      ...splitter.push('\nc'),
      ...splitter.push('d\re\r\n'),
      ...splitter.push('tail'),
      ...splitter.end(),
    ];
    expect(out).toEqual(['a', 'b', 'cd', 'e', 'tail']);
  });
});

/** The fake platform with the real HTTP client and the Clash API on `clashApi`. */
const withRealHttp = (p: TestPlatform, clashApi: number) => ({
  ...p,
  http: new NodeHttpClientFactory(),
  ports: { ...p.ports, clashApi },
});

describe('Clash traffic stream', () => {
  let server: LoopbackServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('reports each sample line as (down, up), skipping blank and broken lines, over a direct connection', async () => {
    let response: ServerResponse | undefined;
    let seenPath = '';
    server = await listenHttp((req, res) => {
      seenPath = req.url ?? '';
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"up":120,"down":4096}\n\n');
      res.write('not json\n{"up":');
      res.write('5,"down":6}\r\n');
      response = res;
    });
    const p = withRealHttp(createTestPlatform({ script: { getTunnelStats: [0, 0, 0, 0] } }), server.port);
    const s = new TunnelSupervisor(p);
    const stats: [number, number][] = [];
    await s._startClashTrafficStream((down, up) => void stats.push([down, up]));
    s._startAndroidFallbackStats(() => undefined);
    await until(() => stats.length === 2);
    expect(stats).toEqual([
      [4096, 120],
      [6, 5],
    ]);
    expect(seenPath).toBe('/traffic');

    // the engine ends the stream (a reload): the subscription stays, the poll stays idle
    response?.end();
    await p.clock.advance(3000);
    expect(p.channel.callsOf('getTunnelStats')).toHaveLength(0);
    s._stopTrafficStreams();
    expect(p.clock.pendingTimerCount()).toBe(0);
  });

  it('leaves no subscription when the Clash API cannot be reached', async () => {
    const p = withRealHttp(
      createTestPlatform({ script: { getTunnelStats: [0, 10, 0, 10] } }),
      await freePort(),
    );
    const s = new TunnelSupervisor(p);
    await s._startClashTrafficStream(() => undefined);
    s._startAndroidFallbackStats(() => undefined);
    await p.clock.advance(2000);
    expect(p.channel.callsOf('getTunnelStats')).toHaveLength(2);
    s._stopTrafficStreams();
  });
});

describe('fallback counter poll', () => {
  it('reports counter deltas one second apart, clamped, skipping bad readings', async () => {
    const p = createTestPlatform({
      script: {
        getTunnelStats: sequence(
          [9, 100, 9, 1000], // first tick: stored only
          [9, 150, 9, 1600], // +600 down, +50 up
          [1, 2, 3], // too short: ignored
          [9, 120, 9, 1500], // counters went backwards: 0, 0
          [9, 200, 9, 1500 + 2 ** 31], // a jump past the clamp
          new PlatformError('E', 'engine busy'), // skipped, previous reading kept
          [9, 'x', 9, 1], // not numbers: skipped
          [9, 210.7, 9, 1510 + 2 ** 31], // against the reading two ticks back
        ),
      },
    });
    p.http.handler = () => {
      throw new HttpSocketError('connect ECONNREFUSED');
    };
    const s = new TunnelSupervisor(p);
    const stats: [number, number][] = [];
    const onStats = (down: number, up: number): void => void stats.push([down, up]);
    await s._startClashTrafficStream(onStats);
    s._startAndroidFallbackStats(onStats);
    await p.clock.advance(999);
    expect(p.channel.callsOf('getTunnelStats')).toHaveLength(0);
    await p.clock.advance(7001);
    expect(stats).toEqual([
      [600, 50],
      [0, 0],
      [1_073_741_824, 80],
      [10, 10],
    ]);

    // a new start begins with a fresh first reading
    s._startAndroidFallbackStats(onStats);
    await p.clock.advance(1000);
    expect(stats).toHaveLength(4);
    s._stopTrafficStreams();
    expect(p.clock.pendingTimerCount()).toBe(0);
  });
});

async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
