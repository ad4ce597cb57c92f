// Hostile bytes against the real UI host: a few thousand malformed request lines, headers,
// upgrade requests and channel frames, sent over raw sockets with a correct Host header so they
// pass the peer check and reach the host's own parsing. Afterwards an ordinary client must still
// get the page, the session check and a working channel.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { HostFrame } from '../../src/host/protocol.js';
import { startUiHost, type UiHost } from '../../src/host/ui_server.js';
import { TolmController } from '../../src/services/tolm_controller.js';
import { createTestPlatform } from '../support/test_platform.js';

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

const WS_KEY = 'dGhlIHNhbXBsZSBub25jZQ==';

/** Sends `bytes`, half-closes, and resolves when the host has answered or closed (or after a while). */
function poke(port: number, bytes: Buffer): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    const done = (): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(done, 1500);
    socket.on('data', (d: Buffer) => {
      answer += d.toString('latin1');
      if (answer.includes('\r\n\r\n')) done();
    });
    socket.on('error', done);
    socket.on('close', done);
    socket.write(bytes, () => socket.end());
  });
}

function cases(port: number, token: string, count: number): Buffer[] {
  const r = prng(0x10ad);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)] as T;
  const host = `Host: 127.0.0.1:${port}\r\n`;
  const upgrade = `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${WS_KEY}\r\nSec-WebSocket-Version: 13\r\n`;
  const hostile = [
    '[',
    ']',
    '@',
    ':',
    '%',
    '%zz',
    '#',
    '?',
    '/',
    '\\',
    '//',
    '::',
    '[::1',
    'http://',
    'http://[',
    '\u00ff',
    '~',
    '..',
  ];
  const target = (): string => Array.from({ length: 1 + Math.floor(r() * 6) }, () => pick(hostile)).join('');
  const fixed = [
    'GET http://[ HTTP/1.1',
    'GET http://[::1 HTTP/1.1',
    'GET http://a:99999/ HTTP/1.1',
    'GET http:// HTTP/1.1',
    'GET //[ HTTP/1.1',
    'GET http://[/channel HTTP/1.1',
    'GET /%zz HTTP/1.1',
    'GET /%00 HTTP/1.1',
    'GET * HTTP/1.1',
    'OPTIONS * HTTP/1.1',
    'GET / HTTP/9.9',
    'GET /channel?token=%zz HTTP/1.1',
    `GET /${'a'.repeat(70_000)} HTTP/1.1`,
  ];
  const out: Buffer[] = [];
  for (let i = 0; i < count; i += 1) {
    const kind = i < fixed.length * 2 ? i % 2 : Math.floor(r() * 6);
    const line =
      i < fixed.length * 2
        ? (fixed[Math.floor(i / 2)] as string)
        : `${pick(['GET', 'HEAD', 'POST', 'PUT', 'G\u0000T', ''])} ${target()} HTTP/1.1`;
    switch (kind) {
      case 0: // a malformed request line
        out.push(Buffer.from(`${line}\r\n${host}\r\n`, 'latin1'));
        break;
      case 1: // the same as an upgrade request
        out.push(Buffer.from(`${line}\r\n${host}${upgrade}\r\n`, 'latin1'));
        break;
      case 2: // malformed headers on an ordinary target
        out.push(
          Buffer.from(
            `GET ${pick(['/', '/api/session', '/channel', `/channel?token=${token}`])} HTTP/1.1\r\n${host}${pick([
              'X-No-Colon\r\n',
              `Content-Length: ${pick(['-1', 'abc', '99999999999999999999', '1, 2'])}\r\n`,
              'Transfer-Encoding: chunked\r\n\r\nzz\r\n',
              `Authorization: Bearer ${target()}\r\n`,
              `Origin: ${target()}\r\n`,
              `Host: ${target()}\r\n`,
              `X-Long: ${'x'.repeat(20_000)}\r\n`,
              ' folded continuation\r\n',
            ])}\r\n`,
            'latin1',
          ),
        );
        break;
      case 3: // an upgrade to the channel with the token but a broken handshake
        out.push(
          Buffer.from(
            `GET /channel?token=${token} HTTP/1.1\r\n${host}Upgrade: websocket\r\nConnection: Upgrade\r\n${pick(
              [
                'Sec-WebSocket-Key: short\r\nSec-WebSocket-Version: 13\r\n',
                `Sec-WebSocket-Key: ${WS_KEY}\r\nSec-WebSocket-Version: 99\r\n`,
                '',
                `Sec-WebSocket-Key: ${WS_KEY}\r\n`,
              ],
            )}\r\n`,
            'latin1',
          ),
        );
        break;
      case 4: // a good upgrade followed by frames that are no WebSocket frames
        out.push(
          Buffer.concat([
            Buffer.from(`GET /channel?token=${token} HTTP/1.1\r\n${host}${upgrade}\r\n`, 'latin1'),
            Buffer.from(Array.from({ length: 1 + Math.floor(r() * 64) }, () => Math.floor(r() * 256))),
          ]),
        );
        break;
      default: // plain random bytes
        out.push(Buffer.from(Array.from({ length: 1 + Math.floor(r() * 200) }, () => Math.floor(r() * 256))));
    }
  }
  return out;
}

describe('the UI host under malformed input', () => {
  let dir: string;
  let host: UiHost;
  let port: number;
  let token: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolmara-fuzz-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>Tolmara</title>');
    const controller = new TolmController(createTestPlatform());
    host = await startUiHost({ controller, port: 0, open: false, uiDir: dir });
    const url = new URL(host.url);
    port = Number(url.port);
    token = url.searchParams.get('token') ?? '';
  });

  afterAll(async () => {
    await host?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('answers the request line that used to end the process with 400', async () => {
    expect(await poke(port, Buffer.from(`GET http://[ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`))).toMatch(
      /^HTTP\/1\.1 400 /,
    );
    const upgrade = `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${WS_KEY}\r\nSec-WebSocket-Version: 13\r\n`;
    expect(
      await poke(port, Buffer.from(`GET http://[ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${upgrade}\r\n`)),
    ).toMatch(/^HTTP\/1\.1 400 /);
  });

  it('survives three thousand hostile requests and still serves a correct client', async () => {
    const all = cases(port, token, 3000);
    for (let i = 0; i < all.length; i += 64)
      await Promise.all(all.slice(i, i + 64).map((bytes) => poke(port, bytes)));

    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect([page.status, await page.text()]).toEqual([200, '<!doctype html><title>Tolmara</title>']);
    const session = await fetch(`http://127.0.0.1:${port}/api/session`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(session.status).toBe(204);

    const ws = new WebSocket(`ws://127.0.0.1:${port}/channel?token=${token}`);
    const frames: HostFrame[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as HostFrame));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.send(JSON.stringify({ type: 'call', id: 7, op: 'testRoutingTarget', args: ['example.com'] }));
    const deadline = Date.now() + 5000;
    while (!frames.some((f) => f.type === 'result') && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 10));
    ws.close();
    expect(frames[0]?.type).toBe('snapshot');
    expect(frames.find((f) => f.type === 'result')).toMatchObject({ type: 'result', id: 7, ok: true });
  }, 120_000);
});
