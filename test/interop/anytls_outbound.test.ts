// Our AnyTLS outbound against the AnyTLS test server: bulk data both ways, the reuse rule (the
// newest idle session first, a new session only when none is idle), the idle check with its
// timeout and its kept sessions, a stuck session found by the heartbeat and replaced, a
// destination the server refuses, and a server that speaks only version 1.

import type { Duplex } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createAnyTlsOutbound,
  type AnyTlsOutbound,
  type AnyTlsOutboundDeps,
} from '../../src/engine/anytls_outbound.js';
import { dialTcp } from '../../src/engine/direct_outbound.js';
import { DialError } from '../../src/engine/outbound.js';
import { startAnyTlsServer, type AnyTlsTestServer } from '../support/anytls_server.js';
import { DOCUMENT_DEFAULT_SCHEME, md5Hex } from '../support/anytls_wire.js';
import { FakeClock } from '../support/fake_clock.js';
import { makeTestCertificate, type TestCertificate } from '../support/tls_fixtures.js';
import {
  loopbackDialer,
  randomPayload,
  roundTrip,
  sha256,
  startEchoTarget,
  type Target,
} from './loopback.js';

const PASSWORD = 'anytls test password';
const realSleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('AnyTLS outbound against the AnyTLS test server', () => {
  let cert: TestCertificate;
  let echo: Target;
  const servers: AnyTlsTestServer[] = [];
  const outbounds: AnyTlsOutbound[] = [];

  const server = async (options: { version?: 1 | 2 } = {}): Promise<AnyTlsTestServer> => {
    const s = await startAnyTlsServer({ cert: cert.cert, key: cert.key, password: PASSWORD, ...options });
    servers.push(s);
    return s;
  };
  const outbound = (
    s: AnyTlsTestServer,
    policy: { minIdleSession?: number } = {},
    deps: AnyTlsOutboundDeps = {},
  ): AnyTlsOutbound => {
    const o = createAnyTlsOutbound(
      {
        tag: 'proxy-a',
        server: '127.0.0.1',
        serverPort: s.port,
        password: PASSWORD,
        tls: { serverName: 'localhost', insecure: false, alpn: [], certificate: cert.cert },
        idleSessionCheckIntervalMs: 25_000,
        idleSessionTimeoutMs: 60_000,
        minIdleSession: policy.minIdleSession ?? 0,
      },
      loopbackDialer,
      { ...deps, timing: { finLingerMs: 20, ...deps.timing } },
    );
    outbounds.push(o);
    return o;
  };
  /** A short exchange on a stream, then its close: the session becomes idle. */
  const exchange = async (stream: Duplex): Promise<void> => {
    const answer = await roundTrip(stream, Buffer.from('ping'), false);
    expect(answer.toString()).toBe('ping');
  };

  beforeAll(async () => {
    cert = await makeTestCertificate();
    echo = await startEchoTarget();
  });
  afterEach(async () => {
    for (const o of outbounds.splice(0)) o.close();
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
  afterAll(async () => {
    await echo?.close();
    await cert?.remove();
  });

  it.each([
    ['127.0.0.1', 2],
    ['::1', 2],
    ['localhost', 2],
    ['127.0.0.1', 1],
  ] as const)('carries a 4 MiB round trip to %s (server version %i)', async (host, version) => {
    const s = await server({ version });
    const o = outbound(s);
    const payload = randomPayload(4 * 1024 * 1024);
    const answer = await roundTrip(await o.dial({ host, port: echo.port }), payload, false);
    expect(sha256(answer)).toBe(sha256(payload));
    expect(s.sessions[0]?.settings).toEqual({
      v: '2',
      client: expect.stringMatching(/^tolmara-core\/\d+\.\d+\.\d+$/),
      'padding-md5': md5Hex(DOCUMENT_DEFAULT_SCHEME),
    });
    // a second stream after the first: the same session, confirmed or not as the version says
    await exchange(await o.dial({ host, port: echo.port }));
    expect(o.stats()).toMatchObject({ opened: 1 });
    expect(s.sessions[0]?.frames.filter((f) => f.cmd === 1)).toHaveLength(2);
  });

  it('answers small exchanges one by one without waiting on delayed ACKs', async () => {
    const serverPort = (await server()).port;
    /** The slowest of ten exchanges on a new session (its own TCP connection), in ms. */
    const slowestTurn = async (): Promise<number> => {
      // the engine's own dialer, which turns Nagle off on its side as the engine does
      const o = createAnyTlsOutbound(
        {
          tag: 'proxy-a',
          server: '127.0.0.1',
          serverPort,
          password: PASSWORD,
          tls: { serverName: 'localhost', insecure: false, alpn: [], certificate: cert.cert },
          idleSessionCheckIntervalMs: 25_000,
          idleSessionTimeoutMs: 60_000,
          minIdleSession: 0,
        },
        (destination, signal) => dialTcp(destination, 5_000, signal),
      );
      outbounds.push(o);
      const stream = await o.dial({ host: '127.0.0.1', port: echo.port });
      let slowest = 0;
      for (let i = 0; i < 10; i += 1) {
        const started = performance.now();
        const echoed = new Promise<void>((r) => stream.once('data', () => r()));
        stream.write(`tap ${i}`);
        await echoed;
        slowest = Math.max(slowest, performance.now() - started);
      }
      stream.destroy();
      return slowest;
    };
    // Nagle against a delayed ACK holds up an early exchange of every new connection by 40 ms;
    // a loopback exchange takes well under 1. A busy machine may hold up one turn for reasons
    // of its own, so a stall counts only when three new sessions in a row show it.
    let slowest = await slowestTurn();
    for (let retry = 0; retry < 2 && slowest >= 30; retry += 1) slowest = await slowestTurn();
    expect(slowest).toBeLessThan(30);
  });

  it('opens a session only when none is idle, and reuses the newest idle one first', async () => {
    const s = await server();
    const o = outbound(s);
    const [a, b] = await Promise.all([
      o.dial({ host: '127.0.0.1', port: echo.port }),
      o.dial({ host: '127.0.0.1', port: echo.port }),
    ]);
    expect(o.stats()).toMatchObject({ opened: 2, open: 2, idle: 0 });
    await exchange(a);
    await exchange(b);
    await expect.poll(() => o.stats().idle).toBe(2);

    await exchange(await o.dial({ host: 'localhost', port: echo.port }));
    expect(s.sessions.map((r) => r.destinations.length)).toEqual([1, 2]);
    expect(o.stats()).toMatchObject({ opened: 2, open: 2 });
  });

  it('closes sessions idle past the timeout at each check, keeping the newest min_idle_session', async () => {
    const clock = new FakeClock();
    const s = await server();
    const o = outbound(s, { minIdleSession: 1 }, { clock });
    const streams = await Promise.all([1, 2, 3].map(() => o.dial({ host: '127.0.0.1', port: echo.port })));
    for (const stream of streams) await exchange(stream);
    await expect.poll(() => o.stats().idle).toBe(3);

    await clock.advance(50_000); // checks at 25 s and 50 s: nothing idle for over 60 s yet
    expect(o.stats()).toMatchObject({ open: 3, idle: 3 });
    await clock.advance(25_000); // the check at 75 s
    await expect.poll(() => s.sessions.map((r) => r.closed)).toEqual([true, true, false]);
    await expect.poll(() => o.stats()).toMatchObject({ open: 1, idle: 1 });
    await clock.advance(100_000); // the kept session stays, however old
    expect(o.stats()).toMatchObject({ open: 1, idle: 1 });
  });

  it('gives up on a session that stops answering and carries the stream on a new one', async () => {
    const s = await server();
    const o = outbound(s, {}, { timing: { synAckPatienceMs: 50, heartbeatTimeoutMs: 100 } });
    await exchange(await o.dial({ host: '127.0.0.1', port: echo.port }));
    await expect.poll(() => o.stats().idle).toBe(1);

    s.freezeOpenSessions();
    // the idle session takes the stream, no cmdSYNACK comes, nor an answer to the heartbeat
    await exchange(await o.dial({ host: '127.0.0.1', port: echo.port }));
    expect(o.stats()).toMatchObject({ opened: 2, open: 1 });
  });

  it('fails the dial with the reason the server gives in cmdSYNACK', async () => {
    const s = await server();
    const o = outbound(s);
    await exchange(await o.dial({ host: '127.0.0.1', port: echo.port }));
    await expect.poll(() => o.stats().idle).toBe(1);
    // the test server refuses anything off loopback without connecting anywhere
    const failure = await o.dial({ host: '192.0.2.1', port: 80 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DialError);
    expect((failure as Error).message).toContain('destination 192.0.2.1 is not allowed here');
    // the refusal is the stream's, not the session's
    await exchange(await o.dial({ host: '127.0.0.1', port: echo.port }));
    expect(o.stats()).toMatchObject({ opened: 1, open: 1 });
  });

  it('ends the streams of a session the server drops, and opens a new one for the next', async () => {
    const s = await server();
    const o = outbound(s);
    const stream = await o.dial({ host: '127.0.0.1', port: echo.port });
    const failed = new Promise<Error>((r) => stream.once('error', r));
    stream.resume();
    await expect.poll(() => s.sessions[0]?.destinations.length).toBe(1);
    s.dropOpenSessions();
    expect((await failed).message).toMatch(/anytls proxy-a/);
    await realSleep(10);
    await exchange(await o.dial({ host: '127.0.0.1', port: echo.port }));
    expect(o.stats()).toMatchObject({ opened: 2, open: 1 });
  });
});
