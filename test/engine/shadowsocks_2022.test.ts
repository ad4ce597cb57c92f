// Shadowsocks 2022 against a test server written from the SIP022 document alone (no Debian peer
// speaks it): every method carries a round trip, and an answer that breaks the replay rules — a
// stale timestamp, another request's salt, a server salt seen before — or bytes that are no
// chunk ends its connection with the cause in the app log. The key rules of the document are checked on their own.

import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { parseEngineDocument } from '../../src/engine/engine_document.js';
import type { Outbound } from '../../src/engine/outbound.js';
import {
  SaltMemory,
  SS2022_CIPHERS,
  ss2022Key,
  Ss2022Reader,
  ss2022Subkey,
  type Ss2022Method,
} from '../../src/engine/shadowsocks_2022.js';
import { createShadowsocksOutbound } from '../../src/engine/shadowsocks_outbound.js';
import { appLog } from '../../src/platform/app_log.js';
import {
  loopbackDialer,
  randomPayload,
  roundTrip,
  sha256,
  startEchoTarget,
  type Target,
} from '../interop/loopback.js';
import {
  startSs2022Server,
  type Ss2022Server,
  type Ss2022ServerMode,
} from '../support/shadowsocks_2022_server.js';
import { engineDocument, POLICY } from './engine_fixture.js';

const METHODS: {
  method: Ss2022Method;
  algorithm: 'aes-128-gcm' | 'aes-256-gcm' | 'chacha20-poly1305';
  length: number;
}[] = [
  { method: '2022-blake3-aes-128-gcm', algorithm: 'aes-128-gcm', length: 16 },
  { method: '2022-blake3-aes-256-gcm', algorithm: 'aes-256-gcm', length: 32 },
  { method: '2022-blake3-chacha20-poly1305', algorithm: 'chacha20-poly1305', length: 32 },
];

const running: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((r) => r.close()));
});

async function setUp(
  index: number,
  mode: Ss2022ServerMode = 'honest',
): Promise<{ server: Ss2022Server; echo: Target; outbound: Outbound }> {
  const { method, algorithm, length } = METHODS[index] ?? METHODS[0]!;
  const psk = randomBytes(length);
  const server = await startSs2022Server({ algorithm, psk, mode });
  const echo = await startEchoTarget();
  running.push(server, echo);
  const outbound = createShadowsocksOutbound(
    {
      tag: 'proxy-ss22',
      server: '127.0.0.1',
      serverPort: server.port,
      method,
      password: psk.toString('base64'),
    },
    loopbackDialer,
  );
  return { server, echo, outbound };
}

describe('shadowsocks 2022', () => {
  it.each(METHODS.map((m, i) => ({ ...m, i })))('$method carries a 1 MiB round trip', async ({ i }) => {
    const { echo, outbound } = await setUp(i);
    const payload = randomPayload(1024 * 1024 + 5);
    const answer = await roundTrip(
      await outbound.dial({ host: '127.0.0.1', port: echo.port }),
      payload,
      false,
    );
    expect(sha256(answer)).toBe(sha256(payload));
  });

  it.each<[Ss2022ServerMode, RegExp]>([
    ['stale-timestamp', /the response is 1\d\d s off this clock/],
    ['other-request-salt', /the response answers another request/],
    ['replay-salt', /the server repeated a salt: a replayed answer/],
    ['garbage-chunk', /does not decrypt: a chunk fails authentication/],
    ['empty-chunk', /does not decrypt: a chunk announced 0 bytes/],
  ])('an answer with %s ends its connection with the cause', async (mode, cause) => {
    const { echo, outbound } = await setUp(0, mode);
    const before = appLog.entries('debug').at(-1)?.seq ?? 0;
    const once = async (): Promise<void> => {
      const stream = await outbound.dial({ host: 'localhost', port: echo.port });
      await roundTrip(stream, Buffer.from('ping'), false).catch(() => undefined);
    };
    await once();
    // a replayed salt shows on the second answer: the first one is new
    if (mode === 'replay-salt') await once();
    const warnings = (): string =>
      appLog
        .entries('warn', before)
        .map((e) => e.text)
        .join('\n');
    await expect.poll(warnings).toMatch(cause);
  });

  it('a wrong key is refused by the server and logged as the likely cause', async () => {
    const { server, echo } = await setUp(0);
    const before = appLog.entries('debug').at(-1)?.seq ?? 0;
    const wrong = createShadowsocksOutbound(
      {
        tag: 'proxy-ss22',
        server: '127.0.0.1',
        serverPort: server.port,
        method: '2022-blake3-aes-128-gcm',
        password: randomBytes(16).toString('base64'),
      },
      loopbackDialer,
    );
    await roundTrip(await wrong.dial({ host: 'localhost', port: echo.port }), Buffer.from('x'), false).catch(
      () => undefined,
    );
    await expect.poll(() => server.refused.length).toBe(1);
    await expect
      .poll(() =>
        appLog
          .entries('warn', before)
          .map((e) => e.text)
          .join('\n'),
      )
      .toMatch(/the password or method is likely wrong/);
  });

  it('keys: one Base64 key of the method length; the subkey depends on both key and salt', () => {
    const key = Buffer.alloc(16, 7);
    expect(ss2022Key('2022-blake3-aes-128-gcm', key.toString('base64'))).toEqual(key);
    expect(ss2022Key('2022-blake3-aes-256-gcm', key.toString('base64'))).toBeNull();
    expect(ss2022Key('2022-blake3-aes-128-gcm', 'not base64!')).toBeNull();
    const salt = Buffer.alloc(16, 1);
    const subkey = ss2022Subkey(key, salt);
    expect(subkey).toHaveLength(16);
    expect(ss2022Subkey(key, Buffer.alloc(16, 2)).equals(subkey)).toBe(false);
    expect(ss2022Subkey(Buffer.alloc(16, 8), salt).equals(subkey)).toBe(false);
  });

  it('remembers a server salt for a minute, then lets it go', () => {
    let now = 0;
    const memory = new SaltMemory(() => now);
    const salt = Buffer.alloc(16, 3);
    expect(memory.fresh(salt)).toBe(true);
    now = 59_000;
    expect(memory.fresh(salt)).toBe(false);
    now = 121_000;
    expect(memory.fresh(salt)).toBe(true);
  });

  it.each([
    [
      { method: '2022-blake3-aes-128-gcm', password: 'c2hvcnQ=' },
      '应为 2022-blake3-aes-128-gcm 所需长度的 Base64 密钥',
    ],
    [
      { method: '2022-blake3-aes-128-gcm', password: `${'A'.repeat(22)}==:${'B'.repeat(22)}==` },
      '内置核心暂不支持 Shadowsocks 2022 多用户身份头 线路',
    ],
  ])('the document refuses %j', (fields, message) => {
    const text = engineDocument({
      outbounds: [
        { type: 'shadowsocks', tag: 'proxy-1', server: 'h.example.net', server_port: 1, ...fields },
      ],
      final: 'proxy-1',
    });
    expect(() => parseEngineDocument(text, POLICY)).toThrow(message);
  });

  it('random server bytes give only payloads or one last fault, never a throw', () => {
    const spec = SS2022_CIPHERS['2022-blake3-aes-128-gcm'];
    const psk = randomBytes(16);
    for (let round = 0; round < 3000; round += 1) {
      const reader = new Ss2022Reader(spec, psk, randomBytes(16), new SaltMemory(), () => Date.now() / 1000);
      const bytes = randomBytes(1 + (round % 300));
      const events = [];
      for (let i = 0; i < bytes.length; i += 1 + (round % 37))
        events.push(...reader.feed(bytes.subarray(i, i + 1 + (round % 37))));
      const fault = events.findIndex((e) => e.kind === 'fault');
      expect(fault === -1 || fault === events.length - 1).toBe(true);
    }
  });
});
