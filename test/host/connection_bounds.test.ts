// Connections any local process can open without a token: the UI host, the Clash API and the
// engine's proxy each cap how many they hold and close stalled ones, so a flood of any never takes
// the descriptors that carry the user's traffic; and at a cap a newcomer (a tab, the probe, the
// user's next page) takes the place of an idle connection rather than being turned away.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { parseProxyCapacity, refusedForCapWithin } from '../../src/core/proxy_capacity.js';
import { startUiHost, type UiHost } from '../../src/host/ui_server.js';
import { connectionCaps, DEFAULT_CONNECTION_CAPS } from '../../src/platform/descriptor_limit.js';
import { TolmController } from '../../src/services/tolm_controller.js';
import {
  closed,
  connectTo,
  httpConnect,
  readBytes,
  readHead,
  socksConnect,
  startCore,
  startEchoServer,
} from '../engine/engine_fixture.js';
import { listenHttp, type LoopbackServer } from '../support/loopback_servers.js';
import { createTestPlatform } from '../support/test_platform.js';

const LIMITS = { headTimeoutMs: 800, idleTimeoutMs: 1500, maxConnections: 256 };
const DOWNLOAD_BYTES = 16 << 20;

interface Dialled {
  socket: Socket;
  /** ms after dialling that the host closed it, or null while open */
  closedAfter: () => number | null;
  /** Resolves once the connection is made or has failed. */
  settled: Promise<void>;
}

function dial(port: number, send: string): Dialled {
  const started = Date.now();
  let closedAt: number | null = null;
  let settle = (): void => undefined;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const socket = connect({ host: '127.0.0.1', port }, () => {
    settle();
    if (send !== '') socket.write(send);
  });
  socket.on('error', () => undefined);
  socket.on('data', () => undefined);
  socket.on('close', () => {
    closedAt = Date.now() - started;
    settle();
  });
  return { socket, closedAfter: () => closedAt, settled };
}

async function until(check: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('UI host connection bounds', () => {
  let dir: string;
  const hosts: UiHost[] = [];

  async function startHost(limits: typeof LIMITS): Promise<number> {
    return (await startHostWithToken(limits)).port;
  }

  async function startHostWithToken(limits: typeof LIMITS): Promise<{ port: number; token: string }> {
    const controller = new TolmController(createTestPlatform());
    const host = await startUiHost({ controller, port: 0, open: false, uiDir: dir, limits });
    hosts.push(host);
    const url = new URL(host.url);
    return { port: Number(url.port), token: url.searchParams.get('token') ?? '' };
  }

  /** A tab's channel, open. */
  function openChannel(port: number, token: string): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/channel?token=${token}`, {
        headers: { Origin: `http://127.0.0.1:${port}` },
      });
      ws.on('open', () => resolve(ws));
      ws.on('error', reject);
    });
  }

  async function pageStatus(port: number): Promise<string> {
    const page = await connectTo(port);
    page.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    try {
      return (await readHead(page)).split('\r\n')[0] ?? '';
    } catch {
      return 'closed';
    } finally {
      page.destroy();
    }
  }

  it('lets a new tab in at once while stalled connections fill its cap, keeping open channels', async () => {
    // the head deadline is far off: only taking a stalled connection's place lets the tab in
    const limits = { ...LIMITS, headTimeoutMs: 20_000 };
    const { port, token } = await startHostWithToken(limits);
    const channel = await openChannel(port, token);
    const stalled: Dialled[] = [];
    try {
      for (let i = 0; i < LIMITS.maxConnections; i += 1) stalled.push(dial(port, 'GET / HTTP/1.1\r\n'));
      await until(() => stalled.every((c) => c.socket.readyState === 'open'), 5000);
      await new Promise((r) => setTimeout(r, 200));
      const started = Date.now();
      expect(await pageStatus(port)).toMatch(/^HTTP\/1\.1 200/);
      expect(Date.now() - started).toBeLessThan(2000);
      // the place taken was the oldest stalled connection's, not the tab's channel
      await until(() => stalled[0]?.closedAfter() !== null, 2000);
      expect(channel.readyState).toBe(WebSocket.OPEN);
    } finally {
      channel.close();
      for (const c of stalled) c.socket.destroy();
    }
  });

  it('closes a newcomer on arrival when every held connection is a tab channel', async () => {
    const limits = { ...LIMITS, maxConnections: 3 };
    const { port, token } = await startHostWithToken(limits);
    const channels = await Promise.all([0, 1, 2].map(() => openChannel(port, token)));
    try {
      expect(await pageStatus(port)).toBe('closed');
      expect(channels.every((ws) => ws.readyState === WebSocket.OPEN)).toBe(true);
      channels[0]?.close();
      await until(() => channels[0]?.readyState === WebSocket.CLOSED, 2000);
      await new Promise((r) => setTimeout(r, 100));
      expect(await pageStatus(port)).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      for (const ws of channels) ws.close();
    }
  });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolmara-ui-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>Tolmara</title>');
  });

  afterAll(async () => {
    await Promise.all(hosts.map((h) => h.close()));
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['sends nothing', '', LIMITS.headTimeoutMs],
    ['stops inside its request head', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ', LIMITS.headTimeoutMs],
    [
      'idles after an answered request',
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\n\r\n`,
      LIMITS.idleTimeoutMs,
    ],
  ])('closes a connection that %s', async (_name, send, deadline) => {
    const port = await startHost(LIMITS);
    const c = dial(port, send.replace('PORT', String(port)));
    await until(() => c.closedAfter() !== null, deadline + 1500);
    const after = c.closedAfter() ?? 0;
    expect(after).toBeGreaterThanOrEqual(deadline - 300);
    expect(after).toBeLessThan(deadline + 1000);
  });

  it('holds at most its cap of stalled connections while a download runs through the engine', async () => {
    // a longer head deadline here, so that "closed past the cap" and "closed at the deadline"
    // stay apart even while the kernel's accept queue makes some dials wait several seconds on
    // a loaded machine (5,000 dials in a full parallel run took over 9 s to be seen)
    const limits = { ...LIMITS, headTimeoutMs: 20_000 };
    const port = await startHost(limits);
    const payload = Buffer.alloc(DOWNLOAD_BYTES, 7);
    const target: LoopbackServer = await listenHttp((_req, res) => {
      res.writeHead(200, { 'Content-Length': payload.length });
      res.end(payload);
    });
    const core = await startCore();
    const stalled: Dialled[] = [];
    try {
      const { socket, reply } = await socksConnect(core.port, '127.0.0.1', target.port, 1);
      expect(reply).toBe(0);
      socket.write('GET /big HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      const download = readHead(socket).then(() => readBytes(socket, DOWNLOAD_BYTES, 60_000));

      // batches no deeper than the listen queue (511): a deeper burst has its dropped SYNs
      // retried after 1, 3, 7, 15 s, which on a loaded machine outlasts any deadline here
      for (let batch = 0; batch < 10; batch += 1) {
        const dialled = Array.from({ length: 500 }, () => dial(port, 'GET / HTTP/1.1\r\n'));
        stalled.push(...dialled);
        await Promise.all(dialled.map((c) => c.settled));
      }
      // past the cap a connection is closed on arrival, long before any head deadline
      await until(
        () => stalled.filter((c) => c.closedAfter() !== null).length >= 5000 - LIMITS.maxConnections,
        limits.headTimeoutMs - 1000,
      );
      const early = stalled.filter((c) => (c.closedAfter() ?? Infinity) < limits.headTimeoutMs - 500).length;
      expect(early).toBeGreaterThanOrEqual(5000 - LIMITS.maxConnections);

      expect((await download).length).toBe(DOWNLOAD_BYTES);
      // and the ones it held go at their head deadline, leaving room for a tab again
      await until(() => stalled.every((c) => c.closedAfter() !== null), limits.headTimeoutMs + 3000);
      const page = await connectTo(port);
      page.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
      expect(await readHead(page)).toMatch(/^HTTP\/1\.1 200/);
      page.destroy();
    } finally {
      for (const c of stalled) c.socket.destroy();
      await core.stop();
      await target.close();
    }
  }, 60_000);
});

/** A server that accepts and then never sends a byte, nor closes. */
async function startSilentServer(): Promise<{ port: number; close(): Promise<void> }> {
  const held = new Set<Socket>();
  const server = createServer((s) => {
    held.add(s);
    s.on('error', () => undefined);
    s.on('close', () => held.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      for (const s of held) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

function getJson(port: number, path: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = httpGet({ host: '127.0.0.1', port, path }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: text === '' ? null : JSON.parse(text) }),
      );
    });
    req.on('error', reject);
  });
}

async function echoes(socket: Socket, word: string): Promise<boolean> {
  socket.write(word);
  try {
    return (await readBytes(socket, 5 + word.length, 3000)).toString() === `echo:${word}`;
  } catch {
    return false;
  }
}

describe('engine client cap', () => {
  const IDLE_MS = 300;

  it.each([
    ['every client is mid-transfer', 'fresh', null, 1],
    ['one client is still inside its handshake', 'handshaking', 2, 0],
    ['one client has moved nothing for the idle time', 'idle', 2, 0],
  ] as const)('when %s at the cap', async (_name, third, closedIndex, refused) => {
    const echo = await startEchoServer();
    const core = await startCore({}, { caps: { mixedClients: 3 }, clientIdleMs: IDLE_MS });
    const clients: Socket[] = [];
    let pinger: NodeJS.Timeout | undefined;
    try {
      for (let i = 0; i < 2; i += 1) {
        const { socket, reply } = await socksConnect(core.port, '127.0.0.1', echo.port, 1);
        expect(reply).toBe(0);
        expect((await readBytes(socket, 5)).toString()).toBe('echo:');
        clients.push(socket);
      }
      if (third === 'handshaking') clients.push(await connectTo(core.port));
      else clients.push((await socksConnect(core.port, '127.0.0.1', echo.port, 1)).socket);
      if (third === 'idle') {
        // the first two keep talking while the third rests past the idle time
        pinger = setInterval(() => clients.slice(0, 2).forEach((c) => c.write('.')), IDLE_MS / 4);
        await new Promise((r) => setTimeout(r, IDLE_MS * 2));
      }
      const gone = clients.map(() => false);
      clients.forEach((c, i) => {
        const mark = (): boolean => (gone[i] = true);
        c.once('end', mark).once('close', mark).resume();
      });

      const newcomer = await connectTo(core.port);
      newcomer.write(Buffer.from([5, 1, 0]));
      const answer = await readBytes(newcomer, 2, 2000).catch(() => Buffer.alloc(0));
      newcomer.destroy();
      await new Promise((r) => setTimeout(r, 100));
      expect(answer.length).toBe(refused === 1 ? 0 : 2);
      expect(gone).toEqual(clients.map((_, i) => i === closedIndex));
      // read as the keep-alive patrol reads it
      const capacity = parseProxyCapacity(JSON.stringify((await getJson(core.clashPort, '/capacity')).body));
      expect(capacity).toMatchObject({ clients: 2 + refused, maxClients: 3, refused, evicted: 1 - refused });
      expect(capacity !== null && refusedForCapWithin(capacity, 2000)).toBe(refused === 1);
    } finally {
      clearInterval(pinger);
      for (const c of clients) c.destroy();
      await core.stop();
      await echo.close();
    }
  });

  it('serves again once a client leaves a full house', async () => {
    const echo = await startEchoServer();
    const core = await startCore({}, { caps: { mixedClients: 3 } });
    const held: Socket[] = [];
    try {
      for (let i = 0; i < 3; i += 1)
        held.push((await socksConnect(core.port, '127.0.0.1', echo.port, 1)).socket);
      await closed(await connectTo(core.port));
      held.shift()?.destroy();
      await new Promise((r) => setTimeout(r, 100));
      const { socket, reply } = await socksConnect(core.port, '127.0.0.1', echo.port, 1);
      expect(reply).toBe(0);
      expect(await echoes(socket, 'ping')).toBe(true);
      socket.destroy();
    } finally {
      for (const s of held) s.destroy();
      await core.stop();
      await echo.close();
    }
  });

  it('holds 1,100 clients at once, all mid-transfer, at the caps of a 20,000-descriptor limit', async () => {
    const echo = await startEchoServer();
    const core = await startCore({}, { caps: connectionCaps(20_000) });
    const held: Socket[] = [];
    try {
      let served = 0;
      for (let batch = 0; batch < 11; batch += 1) {
        const opened = await Promise.all(
          Array.from({ length: 100 }, async (_, i) => {
            const { socket } = await socksConnect(core.port, '127.0.0.1', echo.port, 1);
            held.push(socket);
            return echoes(socket, `c${batch}-${i}`);
          }),
        );
        served += opened.filter(Boolean).length;
      }
      expect(served).toBe(1100);
    } finally {
      for (const s of held) s.destroy();
      await core.stop();
      await echo.close();
    }
  }, 30_000);

  it('lets new clients in past 1,030 CONNECTs held to a silent server, at the default cap', async () => {
    const silent = await startSilentServer();
    const echo = await startEchoServer();
    const core = await startCore({}, { clientIdleMs: IDLE_MS });
    const held: Socket[] = [];
    try {
      for (let batch = 0; batch < 10; batch += 1) {
        const opened = await Promise.all(
          Array.from({ length: 103 }, () =>
            httpConnect(core.port, `127.0.0.1:${silent.port}`).catch(() => null),
          ),
        );
        for (const o of opened) if (o) held.push(o.socket);
      }
      await new Promise((r) => setTimeout(r, IDLE_MS * 2));
      let served = 0;
      for (let i = 0; i < 59; i += 1) {
        const { socket, status } = await httpConnect(core.port, `127.0.0.1:${echo.port}`).catch(() => ({
          socket: null,
          status: 0,
        }));
        if (status === 200 && socket && (await echoes(socket, `n${i}`))) served += 1;
        socket?.destroy();
      }
      expect(served).toBe(59);
      const capacity = (await getJson(core.clashPort, '/capacity')).body as {
        clients: number;
        maxClients: number;
      };
      expect(capacity.clients).toBeLessThanOrEqual(capacity.maxClients);
    } finally {
      for (const s of held) s.destroy();
      await core.stop();
      await echo.close();
      await silent.close();
    }
  }, 30_000);
});

describe('Clash API connection bounds', () => {
  it('holds at most its cap of stalled connections, keeping the traffic stream and answering at once', async () => {
    const core = await startCore({}, { trafficIntervalMs: 50 });
    const stalled: Dialled[] = [];
    const traffic = await connectTo(core.clashPort);
    try {
      traffic.write('GET /traffic HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      expect(await readHead(traffic)).toMatch(/^HTTP\/1\.1 200/);
      for (let i = 0; i < 500; i += 1) stalled.push(dial(core.clashPort, 'GET /version HTTP/1.1\r\n'));
      await until(() => stalled.every((c) => c.socket.readyState !== 'opening'), 5000);
      await new Promise((r) => setTimeout(r, 300));
      const open = stalled.filter((c) => c.closedAfter() === null).length;
      expect(open).toBeLessThanOrEqual(DEFAULT_CONNECTION_CAPS.clashApi);

      const started = Date.now();
      const version = await getJson(core.clashPort, '/version');
      expect(version.status).toBe(200);
      expect(Date.now() - started).toBeLessThan(1000);
      // the stream still delivers its lines
      expect((await readBytes(traffic, 10)).length).toBe(10);
    } finally {
      traffic.destroy();
      for (const c of stalled) c.socket.destroy();
      await core.stop();
    }
  });

  it('closes a connection that has not sent its request head by the deadline', async () => {
    const core = await startCore({}, { apiHeadTimeoutMs: 600 });
    try {
      const c = dial(core.clashPort, 'GET /version HTTP/1.1\r\nHost: 12');
      await until(() => c.closedAfter() !== null, 3000);
      expect(c.closedAfter()).toBeGreaterThanOrEqual(500);
    } finally {
      await core.stop();
    }
  });
});
