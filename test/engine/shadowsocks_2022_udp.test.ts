// Shadowsocks 2022 UDP against the test server written from the SIP022 document alone: datagrams
// both ways through the core's SOCKS5 UDP ASSOCIATE for both AES methods; answers that break the
// rules (replayed, stale, forged) are dropped with the cause logged while the session and the
// core carry on; and the server refuses what a client must never send (a replayed packet, a
// packet from a clock too far off), so the client's own packets are checked by a strict peer.

import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { SS2022_CIPHERS, type Ss2022Method } from '../../src/engine/shadowsocks_2022.js';
import { ss2022PacketCodec } from '../../src/engine/shadowsocks_2022_packet.js';
import { appLog } from '../../src/platform/app_log.js';
import { startSs2022Server, type Ss2022Server } from '../support/shadowsocks_2022_server.js';
import type { Ss2022UdpMode } from '../support/shadowsocks_2022_udp_server.js';
import { startCore, type RunningCore } from './engine_fixture.js';
import { associate, eventually, startUdpEcho, type UdpEcho } from './udp_fixture.js';

const METHODS: { method: Ss2022Method; algorithm: 'aes-128-gcm' | 'aes-256-gcm'; length: number }[] = [
  { method: '2022-blake3-aes-128-gcm', algorithm: 'aes-128-gcm', length: 16 },
  { method: '2022-blake3-aes-256-gcm', algorithm: 'aes-256-gcm', length: 32 },
];

const running: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((r) => r.close()));
});

async function setUp(
  index: number,
  udp: Ss2022UdpMode = 'honest',
): Promise<{ server: Ss2022Server; echo: UdpEcho; core: RunningCore; psk: Buffer }> {
  const { method, algorithm, length } = METHODS[index] ?? METHODS[0]!;
  const psk = randomBytes(length);
  const server = await startSs2022Server({ algorithm, psk, udp });
  const echo = await startUdpEcho();
  const core = await startCore({
    outbounds: [
      {
        type: 'shadowsocks',
        tag: 'proxy-ss22',
        server: '127.0.0.1',
        server_port: server.port,
        method,
        password: psk.toString('base64'),
      },
    ],
    final: 'proxy-ss22',
  });
  running.push(server, echo, { close: () => core.stop() });
  return { server, echo, core, psk };
}

const warnings = (since: number): string =>
  appLog
    .entries('warn', since)
    .map((e) => e.text)
    .join('\n');

describe('shadowsocks 2022 UDP', () => {
  it.each(METHODS.map((m, i) => ({ ...m, i })))(
    '$method carries datagrams to IPv4, IPv6 and a name, both ways',
    async ({ i }) => {
      const { server, echo, core } = await setUp(i);
      const a = await associate(core.port);
      try {
        for (const host of ['127.0.0.1', '::1', 'localhost'])
          for (const size of [1, 1400, 8000]) {
            const payload = randomBytes(size);
            a.send({ host, port: echo.port }, payload);
            const answer = await a.next(3000);
            expect(answer.payload.equals(payload)).toBe(true);
            expect(answer.from.port).toBe(echo.port);
          }
        // every packet of the session was new to the server's replay window
        expect(server.refused).toEqual([]);
      } finally {
        a.close();
      }
    },
  );

  it.each<[Ss2022UdpMode, RegExp, number]>([
    ['replay-answer', /dropped: a replayed answer \(packet 0 of its server session\)/, 1],
    ['stale-timestamp', /dropped: an answer 1\d\d s off this clock/, 0],
    ['garbage-first', /dropped: a datagram fails authentication/, 1],
  ])(
    'an answer with %s is dropped with its cause; the session carries on',
    async (mode, cause, delivered) => {
      const { echo, core } = await setUp(0, mode);
      const before = appLog.entries('debug').at(-1)?.seq ?? 0;
      const a = await associate(core.port);
      try {
        a.send({ host: '127.0.0.1', port: echo.port }, Buffer.from('one'));
        await expect.poll(() => warnings(before)).toMatch(cause);
        const got: string[] = [];
        for (;;) {
          const next = await a.next(300).catch(() => null);
          if (next === null) break;
          got.push(next.payload.toString());
        }
        expect(got).toEqual(delivered === 1 ? ['one'] : []);
        // the core still serves: a new association through the same outbound is carried
        if (mode !== 'stale-timestamp') {
          const b = await associate(core.port);
          b.send({ host: '127.0.0.1', port: echo.port }, Buffer.from('two'));
          expect((await b.next(3000)).payload.toString()).toBe('two');
          b.close();
        }
      } finally {
        a.close();
      }
    },
  );

  it('the server refuses a replayed request packet and one from a clock 60 s ahead', async () => {
    const { server, echo, psk } = await setUp(0);
    const spec = SS2022_CIPHERS['2022-blake3-aes-128-gcm'];
    const socket = createSocket('udp4');
    await new Promise<void>((r) => socket.bind(0, '127.0.0.1', () => r()));
    const answers: Buffer[] = [];
    socket.on('message', (m) => answers.push(m));
    try {
      const codec = ss2022PacketCodec(spec, psk);
      const packet = codec.seal({ host: '127.0.0.1', port: echo.port }, Buffer.from('once'));
      socket.send(packet, server.port, '127.0.0.1');
      await eventually(() => answers.length === 1);
      socket.send(packet, server.port, '127.0.0.1');
      await eventually(() => server.refused.length === 1);
      expect(server.refused).toEqual(['udp: replayed packet']);
      const ahead = ss2022PacketCodec(spec, psk, {
        nowSeconds: () => Date.now() / 1000 + 60,
        nowMs: () => Date.now() + 60_000,
      });
      socket.send(
        ahead.seal({ host: '127.0.0.1', port: echo.port }, Buffer.from('late')),
        server.port,
        '127.0.0.1',
      );
      await eventually(() => server.refused.length === 2);
      expect(server.refused[1]).toBe('udp: stale packet');
      expect(answers).toHaveLength(1);
      expect(echo.received()).toBe(1);
    } finally {
      socket.close();
    }
  });

  it('the chacha20 method refuses UDP with the reason, and TCP-only lines are unaffected', async () => {
    const core = await startCore({
      outbounds: [
        {
          type: 'shadowsocks',
          tag: 'proxy-ss22',
          server: '127.0.0.1',
          server_port: 9,
          method: '2022-blake3-chacha20-poly1305',
          password: randomBytes(32).toString('base64'),
        },
      ],
      final: 'proxy-ss22',
    });
    running.push({ close: () => core.stop() });
    const before = appLog.entries('debug').at(-1)?.seq ?? 0;
    const a = await associate(core.port);
    try {
      a.send({ host: '127.0.0.1', port: 9 }, Buffer.from('x'));
      await expect
        .poll(() => warnings(before))
        .toMatch(/UDP to 127\.0\.0\.1:9 refused: .*2022-blake3-chacha20-poly1305 over TCP only/);
    } finally {
      a.close();
    }
  });
});
