// The core's life cycle and its Clash-compatible API.

import { get, request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { BuiltinCore } from '../../src/engine/builtin_core.js';
import { parseEngineDocument } from '../../src/engine/engine_document.js';
import { PlatformError } from '../../src/core/vpn_engine_channel.js';
import { freePort, type LoopbackServer } from '../support/loopback_servers.js';
import {
  closed,
  connectTo,
  engineDocument,
  httpConnect,
  POLICY,
  readBytes,
  startEchoServer,
  type DocumentParts,
} from './engine_fixture.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function echoServer(): Promise<LoopbackServer> {
  const s = await startEchoServer();
  cleanups.push(() => s.close());
  return s;
}

function newCore(trafficIntervalMs = 1000): BuiltinCore {
  const core = new BuiltinCore({ trafficIntervalMs });
  cleanups.push(() => core.stop());
  return core;
}

const doc = (parts: DocumentParts) => parseEngineDocument(engineDocument(parts), POLICY);

function getText(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

interface ClashConnection {
  id: string;
  metadata: { host: string; network: string; destinationPort: string };
  rule: string;
  rulePayload: string;
  chains: string[];
  start: string;
}

function request(port: number, method: string, path: string): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('BuiltinCore life cycle', () => {
  it('closes listeners and open connections on stop, and restarts on the same ports at once', async () => {
    const echo = await echoServer();
    const core = newCore();
    const parts = { listenPort: await freePort() };
    const first = await core.start(doc(parts));
    const { socket } = await httpConnect(parts.listenPort, `127.0.0.1:${echo.port}`);
    await core.stop();
    await closed(socket);
    await expect(connectTo(parts.listenPort)).rejects.toThrow();
    await expect(connectTo(first.clashApi?.port ?? 0)).rejects.toThrow();
    const again = await core.start(doc(parts));
    expect(again.inbounds[0]?.port).toBe(parts.listenPort);
    const tunnel = await httpConnect(parts.listenPort, `127.0.0.1:${echo.port}`);
    expect(tunnel.status).toBe(200);
    tunnel.socket.destroy();
  });

  it('replaces a running tunnel: old connections close before the new route serves', async () => {
    const echo = await echoServer();
    const core = newCore();
    const port = await freePort();
    await core.start(doc({ listenPort: port }));
    const old = await httpConnect(port, `localhost:${echo.port}`);
    expect(old.status).toBe(200);
    await core.start(doc({ listenPort: port, rules: [{ domain: ['localhost'], action: 'reject' }] }));
    await closed(old.socket);
    expect((await httpConnect(port, `localhost:${echo.port}`)).status).toBe(403);
  });

  it('refuses a busy port with a PlatformError naming it', async () => {
    const core = newCore();
    const first = await core.start(doc({}));
    const other = newCore();
    const busy = first.inbounds[0]?.port ?? 0;
    const failure = await other.start(doc({ listenPort: busy })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).message).toContain(String(busy));
    expect(other.isRunning).toBe(false);
  });

  it('refuses a LAN sharing port another program holds, naming it, and leaves nothing listening', async () => {
    const holder = await echoServer();
    const own = await freePort();
    const document = doc({ listenPort: own });
    document.inbounds.push({ tag: 'lan-in', listen: '0.0.0.0', listenPort: holder.port });
    const core = newCore();
    const failure = await core.start(document).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).message).toBe(
      `局域网共享端口 ${holder.port} 已被其他程序占用，请换一个端口或关闭局域网共享`,
    );
    expect(core.isRunning).toBe(false);
    await expect(connectTo(own)).rejects.toThrow();
  });
});

describe('Clash API', () => {
  it('streams per-interval traffic lines and reports totals and version', async () => {
    const echo = await echoServer();
    const core = newCore(200);
    const running = await core.start(doc({}));
    const api = running.clashApi?.port ?? 0;
    const proxy = running.inbounds[0]?.port ?? 0;

    const lines: Array<{ up: number; down: number }> = [];
    let req: ReturnType<typeof get> | undefined;
    // the stream must be open before the traffic starts, or its first sample would include it
    await new Promise<void>((resolve) => {
      req = get({ host: '127.0.0.1', port: api, path: '/traffic' }, (res) => {
        let buf = '';
        res.on('data', (c: Buffer) => {
          buf += c.toString();
          const parts = buf.split('\n');
          buf = parts.pop() ?? '';
          for (const p of parts) lines.push(JSON.parse(p) as { up: number; down: number });
        });
        resolve();
      });
    });
    const { socket } = await httpConnect(proxy, `127.0.0.1:${echo.port}`);
    socket.write('x'.repeat(1000));
    await readBytes(socket, 1005);
    await new Promise((r) => setTimeout(r, 700));
    const open = JSON.parse((await getText(api, '/connections')).body) as {
      uploadTotal: number;
      downloadTotal: number;
      connections: Array<{ metadata: { host: string } }>;
    };
    socket.destroy();
    req?.destroy();

    // the proxy's own replies (the CONNECT answer) are not traffic; the relayed bytes are
    expect(lines.length).toBeGreaterThanOrEqual(2);
    expect(lines.reduce((n, l) => n + l.up, 0)).toBe(1000);
    expect(lines.reduce((n, l) => n + l.down, 0)).toBe(1005);
    expect(open.uploadTotal).toBe(1000);
    expect(open.downloadTotal).toBe(1005);
    expect(open.connections.map((c) => c.metadata.host)).toEqual(['127.0.0.1']);
    expect(await getText(api, '/version')).toEqual({
      status: 200,
      body: expect.stringContaining('"version":"tolmara-core 1.4.0"') as unknown,
    });
    expect((await getText(api, '/nothing')).status).toBe(404);
  });

  it('lists each connection with its rule, payload and chain, and closes one or all on DELETE', async () => {
    const echo = await echoServer();
    const core = newCore(200);
    const running = await core.start(
      doc({ rules: [{ ip_cidr: ['127.0.0.0/8'], outbound: 'direct' }], final: 'direct' }),
    );
    const api = running.clashApi?.port ?? 0;
    const proxy = running.inbounds[0]?.port ?? 0;
    const first = await httpConnect(proxy, `127.0.0.1:${echo.port}`);
    const second = await httpConnect(proxy, `localhost:${echo.port}`);
    const listed = (): Promise<ClashConnection[]> =>
      getText(api, '/connections').then(
        (r) => (JSON.parse(r.body) as { connections: ClashConnection[] }).connections,
      );
    const byHost = new Map((await listed()).map((c) => [c.metadata.host, c]));
    expect(byHost.get('127.0.0.1')).toMatchObject({
      rule: 'ip_cidr=127.0.0.0/8 => direct',
      rulePayload: '127.0.0.0/8',
      chains: ['direct'],
      metadata: { network: 'tcp', destinationPort: String(echo.port) },
    });
    expect(byHost.get('localhost')).toMatchObject({ rule: 'final => direct', rulePayload: '' });
    expect(Date.parse(byHost.get('localhost')?.start ?? '')).toBeGreaterThan(Date.now() - 10_000);

    const id = byHost.get('127.0.0.1')?.id ?? '';
    expect((await request(api, 'DELETE', `/connections/${id}`)).status).toBe(204);
    await closed(first.socket);
    expect((await listed()).map((c) => c.metadata.host)).toEqual(['localhost']);
    expect((await request(api, 'DELETE', `/connections/${id}`)).status).toBe(404);
    expect((await request(api, 'DELETE', '/connections')).status).toBe(204);
    await closed(second.socket);
    expect(await listed()).toEqual([]);
  });

  it.each([
    ['no Authorization header', undefined, 401],
    ['another secret', 'Bearer not-the-secret-0123456789abcd', 401],
    ['the secret without the Bearer scheme', 's3cret-0123456789abcdef0123456789', 401],
    ['Bearer and the secret', 'Bearer s3cret-0123456789abcdef0123456789', 200],
  ])('with a secret in the document, answers a request carrying %s with %i', async (_name, auth, status) => {
    const core = newCore(200);
    const document = JSON.parse(engineDocument({})) as {
      experimental: { clash_api: Record<string, string> };
    };
    document.experimental.clash_api.secret = 's3cret-0123456789abcdef0123456789';
    const running = await core.start(parseEngineDocument(JSON.stringify(document), POLICY));
    const api = running.clashApi?.port ?? 0;
    for (const path of ['/connections', '/version'])
      expect((await getText(api, path, auth === undefined ? {} : { authorization: auth })).status).toBe(
        status,
      );
  });
});
