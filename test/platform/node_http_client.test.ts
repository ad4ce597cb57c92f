import { createServer as createHttpsServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createNetServer, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DIRECT,
  HttpBodyTooLargeError,
  HttpSocketError,
  HttpTimeoutError,
  HttpTlsError,
  proxyOnly,
  proxyThenDirect,
  type HttpClientOptions,
} from '../../src/platform/http_client.js';
import { NodeHttpClientFactory } from '../../src/platform/node_http_client.js';
import {
  freePort,
  listenHttp,
  listenLoopback,
  startRecordingProxy,
  type LoopbackServer,
  type RecordingProxy,
} from '../support/loopback_servers.js';
import { makeTestCertificate, type TestCertificate } from '../support/tls_fixtures.js';

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Origin behaviour by path, shared by the plain and the TLS origin. */
function originHandler(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://x');
  const tls = (req.socket as TLSSocket).encrypted === true;
  switch (url.pathname) {
    case '/hello': {
      const text = tls ? `secure ${(req.socket as TLSSocket).servername}` : 'hello';
      res.writeHead(200, {
        'content-type': 'text/plain',
        'content-length': String(Buffer.byteLength(text)),
        'x-seen-host': req.headers.host ?? '',
      });
      res.end(text);
      return;
    }
    case '/echo': {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // chunked on purpose: no content-length
        res.writeHead(201, { 'x-method': req.method ?? '' });
        res.write(Buffer.concat(chunks));
        res.end('!');
      });
      return;
    }
    case '/bad-utf8':
      res.end(Buffer.from([0x61, 0xff, 0x62]));
      return;
    case '/silent':
      return; // accepts the request, never answers
    case '/reset':
      res.writeHead(200, { 'content-length': '1000' });
      res.write('partial', () => (req.socket as Socket).resetAndDestroy());
      return;
    default:
      res.writeHead(404).end();
  }
}

let cert: TestCertificate;
let plain: LoopbackServer;
let secure: LoopbackServer;
let proxy: RecordingProxy;
let closedPort: number;
let factory: NodeHttpClientFactory;

beforeAll(async () => {
  cert = await makeTestCertificate();
  plain = await listenHttp(originHandler);
  secure = await listenLoopback(() => createHttpsServer({ key: cert.key, cert: cert.cert }, originHandler));
  proxy = await startRecordingProxy();
  closedPort = await freePort();
  factory = new NodeHttpClientFactory({ ca: cert.cert });
});

afterAll(async () => {
  await Promise.all([plain.close(), secure.close(), proxy.close(), cert.remove()]);
});

const client = (proxySelection: string, extra: Partial<HttpClientOptions> = {}) =>
  factory.create({ connectionTimeoutMs: 2000, proxy: proxySelection, ...extra });

describe('NodeHttpClient requests', () => {
  it('GETs a content-length body and POSTs to a chunked answer', async () => {
    const c = client(DIRECT);
    const got = await c.request({ method: 'GET', url: `http://127.0.0.1:${plain.port}/hello` });
    expect([got.status, got.contentLength, got.headers['content-type']]).toEqual([200, 5, 'text/plain']);
    expect(await got.readText()).toBe('hello');

    const posted = await c.request({
      method: 'POST',
      url: `http://127.0.0.1:${plain.port}/echo`,
      body: 'ping ✓',
    });
    expect([posted.status, posted.contentLength, posted.headers['x-method']]).toEqual([201, -1, 'POST']);
    expect(await posted.readText()).toBe('ping ✓!');
    c.close();
  });

  it('limits body size and decodes strict UTF-8', async () => {
    const c = client(DIRECT);
    const declared = await c.request({ method: 'GET', url: `http://127.0.0.1:${plain.port}/hello` });
    await expect(declared.readBytes(4)).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    const chunked = await c.request({
      method: 'POST',
      url: `http://127.0.0.1:${plain.port}/echo`,
      body: 'abcdef',
    });
    await expect(chunked.readBytes(3)).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    const bad = await c.request({ method: 'GET', url: `http://127.0.0.1:${plain.port}/bad-utf8` });
    await expect(bad.readText()).rejects.toThrow(TypeError);
    c.close(true);
  });

  it('reuses a kept-alive connection and closes it after the idle timeout', async () => {
    const peers = new Set<Socket>();
    let closes = 0;
    const server = await listenHttp((req, res) => {
      if (!peers.has(req.socket)) req.socket.once('close', () => closes++);
      peers.add(req.socket);
      // the second answer takes longer than the idle timeout: a busy connection is not idle
      const delay = req.url === '/slow' ? 400 : 0;
      setTimeout(() => res.end('ok'), delay);
    });
    const c = client(DIRECT, { idleTimeoutMs: 200 });
    for (const path of ['/a', '/slow']) {
      const res = await c.request({ method: 'GET', url: `http://127.0.0.1:${server.port}${path}` });
      expect(await res.readText()).toBe('ok');
    }
    expect(peers.size).toBe(1);
    await sleep(450);
    expect(closes).toBe(1);
    c.close();
    await server.close();
  });

  it('pulls a streamed body at the reader pace', async () => {
    const chunk = Buffer.alloc(64 * 1024, 7);
    const total = 256 * chunk.length; // 16 MiB
    let sent = 0;
    const server = await listenHttp((_req, res) => {
      res.writeHead(200, { 'content-length': String(total) });
      const pump = (): void => {
        while (sent < total) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    const c = client(DIRECT);
    const res = await c.request({ method: 'GET', url: `http://127.0.0.1:${server.port}/big` });
    const iterator = res.body()[Symbol.asyncIterator]();
    let received = (await iterator.next()).value?.byteLength ?? 0;
    await sleep(300);
    // socket buffers on both sides hold a few MiB at most; the rest waits for the reader
    expect(sent).toBeLessThan(total / 2);
    for (let r = await iterator.next(); !r.done; r = await iterator.next()) received += r.value.byteLength;
    expect(received).toBe(total);
    c.close();
    await server.close();
  });
});

describe('NodeHttpClient proxy selection', () => {
  it('sends plain HTTP in absolute form and HTTPS through CONNECT with SNI', async () => {
    proxy.requests.length = 0;
    const c = client(proxyOnly(proxy.port));
    const viaHttp = await c.request({ method: 'GET', url: `http://localhost:${plain.port}/hello` });
    expect(await viaHttp.readText()).toBe('hello');
    expect(viaHttp.headers['x-seen-host']).toBe(`localhost:${plain.port}`);
    const viaHttps = await c.request({ method: 'GET', url: `https://localhost:${secure.port}/hello` });
    expect(await viaHttps.readText()).toBe('secure localhost');
    expect(proxy.requests).toEqual([
      `GET http://localhost:${plain.port}/hello`,
      `CONNECT localhost:${secure.port}`,
    ]);
    c.close(true);
  });

  it('verifies the origin certificate: unknown CA is a TLS failure', async () => {
    const strict = new NodeHttpClientFactory().create({ connectionTimeoutMs: 2000, proxy: DIRECT });
    await expect(
      strict.request({ method: 'GET', url: `https://localhost:${secure.port}/hello` }),
    ).rejects.toBeInstanceOf(HttpTlsError);
  });

  it.each([
    ['proxy only', proxyOnly, 'fails'],
    ['proxy then direct', proxyThenDirect, 'direct'],
  ] as const)('%s with the proxy down %s', async (_name, selection, outcome) => {
    const c = client(selection(closedPort));
    const attempt = c.request({ method: 'GET', url: `http://127.0.0.1:${plain.port}/hello` });
    if (outcome === 'fails') {
      const error = await attempt.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpSocketError);
      expect((error as HttpSocketError).osMessage).toBe(`connect ECONNREFUSED 127.0.0.1:${closedPort}`);
    } else {
      expect(await (await attempt).readText()).toBe('hello');
    }
  });

  it('does not fall back when the proxy answers with a failure', async () => {
    proxy.requests.length = 0;
    const c = client(proxyThenDirect(proxy.port));
    const error = await c
      .request({ method: 'GET', url: `https://localhost:${closedPort}/` })
      .catch((e: unknown) => e);
    expect(String(error)).toMatch(/502/);
    expect(proxy.requests).toEqual([`CONNECT localhost:${closedPort}`]);
  });
});

describe('NodeHttpClient limits and forced close', () => {
  let stall: LoopbackServer;
  beforeAll(async () => {
    // accepts TCP and never says a word: stalls CONNECT and the TLS handshake alike
    stall = await listenLoopback(() => createNetServer(() => undefined));
  });
  afterAll(() => stall.close());

  it.each([
    ['connection (CONNECT unanswered)', proxyOnly, 'https://localhost:1/', {}],
    ['connection (TLS handshake unanswered)', () => DIRECT, 'https://127.0.0.1:{stall}/', {}],
    ['open', () => DIRECT, 'https://127.0.0.1:{stall}/', { openTimeoutMs: 150 }],
    ['response', () => DIRECT, 'http://127.0.0.1:{plain}/silent', { responseTimeoutMs: 150 }],
  ] as const)('%s timeout', async (_name, selection, url, limits) => {
    const c = client(selection(stall.port), { connectionTimeoutMs: 'openTimeoutMs' in limits ? 5000 : 200 });
    const started = performance.now();
    const target = url.replace('{stall}', String(stall.port)).replace('{plain}', String(plain.port));
    await expect(c.request({ method: 'GET', url: target, ...limits })).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
    expect(performance.now() - started).toBeLessThan(1500);
    c.close(true);
  });

  it('maps a reset mid-body to a socket failure; drain never fails', async () => {
    const c = client(DIRECT);
    const res = await c.request({ method: 'GET', url: `http://127.0.0.1:${plain.port}/reset` });
    await expect(res.readBytes()).rejects.toBeInstanceOf(HttpSocketError);
    const again = await c.request({ method: 'GET', url: `http://127.0.0.1:${plain.port}/reset` });
    await expect(again.drain()).resolves.toBeUndefined();
  });

  it('a response that comes before the request is sent is not cut by the response limit', async () => {
    const server = await listenHttp((req, res) => {
      res.writeHead(200);
      res.write('early ');
      req.resume();
      req.on('end', () => setTimeout(() => res.end('late'), 300));
    });
    const c = client(DIRECT);
    const res = await c.request({
      method: 'POST',
      url: `http://127.0.0.1:${server.port}/`,
      body: new Uint8Array(8 * 1024 * 1024),
      responseTimeoutMs: 100,
    });
    expect(await res.readText()).toBe('early late');
    c.close();
    await server.close();
  });

  it('a plain close lets a body in progress finish, then refuses new requests', async () => {
    const server = await listenHttp((_req, res) => {
      res.write('one ');
      setTimeout(() => res.end('two'), 100);
    });
    const c = client(DIRECT);
    const res = await c.request({ method: 'GET', url: `http://127.0.0.1:${server.port}/` });
    c.close();
    expect(await res.readText()).toBe('one two');
    await expect(
      c.request({ method: 'GET', url: `http://127.0.0.1:${server.port}/` }),
    ).rejects.toBeInstanceOf(HttpSocketError);
    await server.close();
  });

  it('force close drops waiting requests, body reads and pooled connections at once', async () => {
    let open = 0;
    const server = await listenHttp((req, res) => {
      open++;
      req.socket.once('close', () => open--);
      if (req.url === '/stream') {
        res.writeHead(200);
        res.write('first');
      } else if (req.url === '/done') res.end('done');
      // '/wait' never answers
    });
    const c = client(DIRECT);
    const base = `http://127.0.0.1:${server.port}`;
    await (await c.request({ method: 'GET', url: `${base}/done` })).readText(); // leaves a pooled socket
    const streaming = await c.request({ method: 'GET', url: `${base}/stream` });
    const reading = streaming.readText().catch((e: unknown) => e);
    const waiting = c.request({ method: 'GET', url: `${base}/wait` }).catch((e: unknown) => e);
    await sleep(50);
    expect(open).toBe(3);
    c.close(true);
    expect(await reading).toBeInstanceOf(HttpSocketError);
    expect(await waiting).toBeInstanceOf(HttpSocketError);
    await expect(c.request({ method: 'GET', url: `${base}/done` })).rejects.toBeInstanceOf(HttpSocketError);
    await sleep(50);
    expect(open).toBe(0);
    await server.close();
  });
});
