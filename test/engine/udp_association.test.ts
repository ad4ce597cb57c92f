// SOCKS5 UDP ASSOCIATE on the mixed inbound, through `direct` to a loopback echo server: the
// three address forms, sizes up to 8,000 bytes, bursts, rows in /connections, the association's
// end with its control connection or after five idle minutes, and input it must drop.

import { createSocket } from 'node:dgram';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appLog } from '../../src/platform/app_log.js';
import { FakeClock } from '../support/fake_clock.js';
import { closed, startCore, type RunningCore } from './engine_fixture.js';
import {
  associate,
  associateRequest,
  eventually,
  startUdpEcho,
  udpFrame,
  type UdpEcho,
} from './udp_fixture.js';

let core: RunningCore;
let echo: UdpEcho;
const clock = new FakeClock();

let silent: Server;
let silentPort = 0;

beforeAll(async () => {
  echo = await startUdpEcho();
  silent = createServer((s) => s.on('error', () => s.destroy()));
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
  silentPort = (silent.address() as AddressInfo).port;
  core = await startCore(
    {
      rules: [
        { domain_suffix: ['blocked.test'], action: 'reject' },
        { domain_suffix: ['chained.test'], outbound: 'chained-socks' },
        { domain_suffix: ['stalled.test'], outbound: 'stalled-trojan' },
      ],
      // a SOCKS exit behind a detour: its datagrams could not follow the entry line
      outbounds: [
        { type: 'socks', tag: 'chained-socks', server: '127.0.0.1', server_port: 9, detour: 'direct' },
        // a server that accepts TCP and never answers the TLS handshake
        {
          type: 'trojan',
          tag: 'stalled-trojan',
          server: '127.0.0.1',
          server_port: silentPort,
          password: 'x',
          tls: { enabled: true, server_name: 'localhost' },
        },
      ],
    },
    { udpClock: clock },
  );
});

afterAll(async () => {
  await core.stop();
  await echo.close();
  silent.close();
});

const udpCounts = async (): Promise<{ associations: number; dropped: Record<string, number> }> => {
  const res = await fetch(`http://127.0.0.1:${core.clashPort}/capacity`);
  return ((await res.json()) as { udp: { associations: number; dropped: Record<string, number> } }).udp;
};

interface Row {
  id: string;
  metadata: { network: string; host: string; destinationPort: string; type: string };
  upload: number;
  download: number;
  rule: string;
  chains: string[];
}

const udpRows = async (): Promise<Row[]> => {
  const res = await fetch(`http://127.0.0.1:${core.clashPort}/connections`);
  const body = (await res.json()) as { connections: Row[] };
  return body.connections.filter((c) => c.metadata.network === 'udp');
};

describe('UDP ASSOCIATE through direct', () => {
  it.each([
    ['an IPv4 address', '127.0.0.1', '127.0.0.1'],
    ['an IPv6 address', '::1', '0:0:0:0:0:0:0:1'],
    ['a domain name', 'localhost', 'localhost'],
  ])('echoes datagrams of 1 to 8,000 bytes to %s', async (_what, host, answeredFrom) => {
    const a = await associate(core.port);
    try {
      for (const size of [1, 512, 1400, 8000]) {
        const payload = Buffer.alloc(size, size % 251);
        a.send({ host, port: echo.port }, payload);
        const answer = await a.next();
        expect(answer.payload.equals(payload)).toBe(true);
        expect(answer.from).toEqual({ host: answeredFrom, port: echo.port });
      }
    } finally {
      a.close();
    }
  });

  it('carries a burst and counts it in /connections with the rule and the chain', async () => {
    const a = await associate(core.port);
    try {
      // bursts of 50 fit every socket buffer on the way; what a buffer overflows is UDP's to lose
      const n = 200;
      for (let burst = 0; burst < n / 50; burst++) {
        for (let i = 0; i < 50; i++) a.send({ host: '127.0.0.1', port: echo.port }, Buffer.alloc(1000, i));
        for (let i = 0; i < 50; i++) await a.next();
      }
      const rows = await udpRows();
      const row = rows.find(
        (r) => r.metadata.host === '127.0.0.1' && r.metadata.destinationPort === String(echo.port),
      );
      expect(row).toMatchObject({
        upload: n * 1000,
        download: n * 1000,
        chains: ['direct'],
        rule: 'final => direct',
      });
      expect(row?.metadata.type).toBe('SOCKS5');
    } finally {
      a.close();
    }
  });

  it('ends with its control connection, and a DELETE of its row ends the control connection', async () => {
    const a = await associate(core.port);
    a.send({ host: '127.0.0.1', port: echo.port }, Buffer.from('x'));
    await a.next();
    const before = (await udpCounts()).associations;
    // a half-close is the client's end of the association too
    a.control.end();
    await eventually(async () => (await udpCounts()).associations === before - 1);
    // the relay port is closed: nothing answers any more
    a.send({ host: '127.0.0.1', port: echo.port }, Buffer.from('y'));
    await expect(a.next(300)).rejects.toThrow();
    a.socket.close();

    const b = await associate(core.port);
    b.send({ host: 'localhost', port: echo.port }, Buffer.from('z'));
    await b.next();
    const row = (await udpRows()).find((r) => r.metadata.host === 'localhost');
    expect(row).toBeDefined();
    const del = await fetch(`http://127.0.0.1:${core.clashPort}/connections/${row?.id}`, {
      method: 'DELETE',
    });
    expect(del.status).toBe(204);
    await closed(b.control);
    expect((await udpRows()).some((r) => r.id === row?.id)).toBe(false);
    b.socket.close();
  });

  it('keeps rows for its 64 most recent destinations only', async () => {
    const a = await associate(core.port);
    try {
      // ports nothing listens on: each destination is a flow of its own, none answers
      for (let i = 0; i < 70; i++) a.send({ host: '127.0.0.1', port: 20_000 + i }, Buffer.from('x'));
      a.send({ host: '127.0.0.1', port: echo.port }, Buffer.from('last'));
      await a.next();
      const mine = (await udpRows()).filter((r) => r.metadata.host === '127.0.0.1');
      expect(mine).toHaveLength(64);
      const ports = mine.map((r) => Number(r.metadata.destinationPort));
      expect(ports).toContain(echo.port);
      expect(ports).not.toContain(20_000);
      expect(ports).toContain(20_069);
    } finally {
      a.close();
    }
  });

  it('ends after five minutes without a datagram, and not while datagrams flow', async () => {
    const a = await associate(core.port);
    try {
      a.send({ host: '127.0.0.1', port: echo.port }, Buffer.from('1'));
      await a.next();
      await clock.advance(4 * 60_000);
      a.send({ host: '127.0.0.1', port: echo.port }, Buffer.from('2'));
      await a.next();
      await clock.advance(2 * 60_000);
      expect(a.control.destroyed || a.control.readableEnded).toBe(false);
      await clock.advance(3 * 60_000 + 1);
      await closed(a.control);
    } finally {
      a.close();
    }
  });
});

describe('what the relay drops', () => {
  it.each([
    [
      'a reject rule',
      'rejected',
      (p: number) => udpFrame({ host: 'www.blocked.test', port: p }, Buffer.from('no')),
    ],
    ['a short header', 'malformed', () => Buffer.of(0, 0)],
    [
      'reserved bytes set',
      'malformed',
      (p: number) =>
        Buffer.concat([Buffer.of(1), udpFrame({ host: '127.0.0.1', port: p }, Buffer.from('x')).subarray(1)]),
    ],
    ['an unknown address type', 'malformed', () => Buffer.of(0, 0, 0, 9, 1, 2, 3, 4, 0, 53)],
    ['an address cut short', 'malformed', () => Buffer.of(0, 0, 0, 3, 20, 0x61, 0x62)],
    ['port 0', 'malformed', () => udpFrame({ host: '127.0.0.1', port: 0 }, Buffer.from('x'))],
    ['a fragment', 'fragment', (p: number) => udpFrame({ host: '127.0.0.1', port: p }, Buffer.from('x'), 1)],
  ])('drops and counts %s, and keeps serving', async (_what, kind, datagram) => {
    const a = await associate(core.port);
    try {
      // a well-formed datagram to the same place first: the header it leaves behind must not
      // let a spoiled one that resembles it through
      a.send({ host: '127.0.0.1', port: echo.port }, Buffer.from('first'));
      expect((await a.next()).payload.toString()).toBe('first');
      const before = (await udpCounts()).dropped[kind] ?? 0;
      const echoed = echo.received();
      a.socket.send(datagram(echo.port), a.relay.port, a.relay.host);
      await eventually(async () => (await udpCounts()).dropped[kind] === before + 1);
      expect(echo.received()).toBe(echoed);
      a.send({ host: '127.0.0.1', port: echo.port }, Buffer.from('still here'));
      expect((await a.next()).payload.toString()).toBe('still here');
    } finally {
      a.close();
    }
  });

  it('holds at most its queue for a stream still opening, and drops the rest', async () => {
    const a = await associate(core.port);
    try {
      const before = (await udpCounts()).dropped.queueFull ?? 0;
      // 700 KB at a TLS handshake that never ends: the queue takes 256 KiB of it
      for (let i = 0; i < 500; i++) a.send({ host: 'voice.stalled.test', port: 3478 }, Buffer.alloc(1400, i));
      await eventually(
        async () =>
          ((await udpCounts()).dropped.queueFull ?? 0) - before >= 500 - Math.floor((256 * 1024) / 1400),
      );
      const row = (await udpRows()).find((r) => r.metadata.host === 'voice.stalled.test');
      expect(row?.upload).toBeLessThanOrEqual(256 * 1024);
      a.send({ host: 'localhost', port: echo.port }, Buffer.from('direct unaffected'));
      expect((await a.next()).payload.toString()).toBe('direct unaffected');
    } finally {
      a.close();
    }
  });

  it('refuses datagrams routed to an outbound that cannot carry UDP, with a log line saying why', async () => {
    const a = await associate(core.port);
    try {
      const before = (await udpCounts()).dropped.refused ?? 0;
      a.send({ host: 'game.chained.test', port: echo.port }, Buffer.from('lost'));
      await eventually(async () => (await udpCounts()).dropped.refused === before + 1);
      const said = appLog.entries('warn').map((e) => e.text);
      expect(said).toContainEqual(
        expect.stringMatching(
          /^outbound\/chained-socks: UDP to game\.chained\.test:\d+ refused: a SOCKS exit behind direct cannot carry UDP/,
        ),
      );
      a.send({ host: 'localhost', port: echo.port }, Buffer.from('direct still works'));
      expect((await a.next()).payload.toString()).toBe('direct still works');
    } finally {
      a.close();
    }
  });

  it("drops datagrams from any port but the client's own, and from the port it did not name", async () => {
    const a = await associate(core.port);
    const stranger = createSocket('udp4');
    try {
      a.send({ host: '127.0.0.1', port: echo.port }, Buffer.from('mine'));
      await a.next();
      const before = (await udpCounts()).dropped.stranger ?? 0;
      stranger.send(
        udpFrame({ host: '127.0.0.1', port: echo.port }, Buffer.from('theirs')),
        a.relay.port,
        a.relay.host,
      );
      await eventually(async () => (await udpCounts()).dropped.stranger === before + 1);
    } finally {
      a.close();
    }
    // a client that names its port is served from that port only, from its first datagram on
    const named = createSocket('udp4');
    await new Promise<void>((r) => named.bind(0, '127.0.0.1', () => r()));
    const { control, relay } = await associateRequest(core.port, {
      host: '127.0.0.1',
      port: named.address().port,
    });
    try {
      const before = (await udpCounts()).dropped.stranger ?? 0;
      stranger.send(
        udpFrame({ host: '127.0.0.1', port: echo.port }, Buffer.from('first')),
        relay.port,
        relay.host,
      );
      await eventually(async () => (await udpCounts()).dropped.stranger === before + 1);
      const answer = new Promise<Buffer>((r) => named.once('message', (m: Buffer) => r(m)));
      named.send(
        udpFrame({ host: '127.0.0.1', port: echo.port }, Buffer.from('named')),
        relay.port,
        relay.host,
      );
      expect((await answer).subarray(10).toString()).toBe('named');
    } finally {
      control.destroy();
      named.close();
      stranger.close();
    }
  });

  it("refuses a client's 257th association and serves it again once one ends", async () => {
    const held = [];
    try {
      const base = (await udpCounts()).associations;
      expect(base).toBe(0);
      for (let i = 0; i < 256; i++) held.push(await associateRequest(core.port));
      expect(held.every((h) => h.code === 0)).toBe(true);
      const over = await associateRequest(core.port);
      expect(over.code).toBe(1);
      await closed(over.control);
      held.pop()?.control.destroy();
      await eventually(async () => (await udpCounts()).associations === 255);
      const again = await associateRequest(core.port);
      expect(again.code).toBe(0);
      held.push(again);
    } finally {
      for (const h of held) h.control.destroy();
    }
    await eventually(async () => (await udpCounts()).associations === 0);
  });
});
