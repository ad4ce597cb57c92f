// The mixed inbound end to end: real clients' bytes on loopback, through `direct` to local targets.

import { createServer as createHttpServer } from 'node:http';
import { createServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenLoopback, type LoopbackServer } from '../support/loopback_servers.js';
import { freePort } from '../support/loopback_servers.js';
import {
  closed,
  connectTo,
  httpConnect,
  readBytes,
  readHead,
  socksConnect,
  startCore,
  startEchoServer,
  type RunningCore,
} from './engine_fixture.js';

let core: RunningCore;
let echo: LoopbackServer;
let web: LoopbackServer;
let web2: LoopbackServer;
const webConnections: number[] = [];

beforeAll(async () => {
  echo = await startEchoServer();
  const makeWeb = (name: string) => () =>
    createHttpServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        const text = `${name} ${req.method} ${req.url} host=${req.headers.host} proxy=${req.headers['proxy-connection'] ?? '-'} body=${body}`;
        res.writeHead(200, { 'Content-Length': Buffer.byteLength(text) });
        res.end(text);
      });
    }).on('connection', (s) => webConnections.push(s.remotePort ?? 0));
  web = await listenLoopback(makeWeb('web1'));
  web2 = await listenLoopback(makeWeb('web2'));
  core = await startCore({ rules: [{ domain_suffix: ['blocked.test'], action: 'reject' }] });
});

afterAll(async () => {
  await core.stop();
  await Promise.all([echo.close(), web.close(), web2.close()]);
});

async function roundTrip(socket: Socket, text: string): Promise<string> {
  socket.write(text);
  return (await readBytes(socket, 5 + text.length)).toString();
}

describe('HTTP CONNECT', () => {
  it('tunnels to the target and counts the bytes', async () => {
    const before = core.core.counters.totals();
    const { socket, status } = await httpConnect(core.port, `localhost:${echo.port}`);
    expect(status).toBe(200);
    expect(await roundTrip(socket, 'hello')).toBe('echo:hello');
    socket.end();
    await closed(socket);
    const after = core.core.counters.totals();
    expect(after.up - before.up).toBe(5);
    expect(after.down - before.down).toBe(10);
  });

  it.each([
    ['blocked.test:443', 403],
    ['www.blocked.test:443', 403],
    ['127.0.0.1:1', 502],
    ['no-port-here', 400],
  ])('answers CONNECT %s with %i and closes', async (authority, status) => {
    const { socket, status: got } = await httpConnect(core.port, authority);
    expect(got).toBe(status);
    await closed(socket);
  });
});

describe('SOCKS5 CONNECT', () => {
  it.each([
    ['localhost', 3],
    ['127.0.0.1', 1],
    ['::1', 4],
  ] as const)('reaches %s (address type %i)', async (host, atyp) => {
    const { socket, reply } = await socksConnect(core.port, host, echo.port, atyp);
    expect(reply).toBe(0);
    expect(await roundTrip(socket, 'ping')).toBe('echo:ping');
    socket.destroy();
  });

  it('answers a rule reject with reply 2 and a refused port with reply 5', async () => {
    const rejected = await socksConnect(core.port, 'ads.blocked.test', 80);
    expect(rejected.reply).toBe(2);
    const refused = await socksConnect(core.port, '127.0.0.1', await freePort(), 1);
    expect(refused.reply).toBe(5);
    await Promise.all([closed(rejected.socket), closed(refused.socket)]);
  });

  it('carries a half-close: the client ends its side and still gets the answer', async () => {
    const socket = await connectTo(core.port);
    // greeting, request and payload in one write, as optimistic clients send them
    const port = Buffer.alloc(2);
    port.writeUInt16BE(echo.port);
    socket.end(Buffer.concat([Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1]), port, Buffer.from('bye')]));
    const all = await readBytes(socket);
    expect(all.subarray(0, 2)).toEqual(Buffer.from([5, 0]));
    expect(all.subarray(12).toString()).toBe('echo:bye');
  });
});

describe('HTTP forwarding (absolute URI)', () => {
  it('rewrites to origin-form, keeps the client alive and redials for another host', async () => {
    webConnections.length = 0;
    const socket = await connectTo(core.port);
    const ask = async (request: string): Promise<string> => {
      socket.write(request);
      const head = await readHead(socket);
      const length = Number(/content-length: (\d+)/i.exec(head)?.[1]);
      return (await readBytes(socket, length)).toString();
    };
    const get = (port: number, path: string): string =>
      `GET http://localhost:${port}${path} HTTP/1.1\r\nHost: ignored.example\r\nProxy-Connection: keep-alive\r\n\r\n`;
    expect(await ask(get(web.port, '/a?x=1'))).toBe(
      `web1 GET /a?x=1 host=localhost:${web.port} proxy=- body=`,
    );
    expect(
      await ask(
        `POST http://localhost:${web.port}/p HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n`,
      ),
    ).toBe(`web1 POST /p host=localhost:${web.port} proxy=- body=abc`);
    expect(await ask(get(web.port, ''))).toBe(`web1 GET / host=localhost:${web.port} proxy=- body=`);
    expect(webConnections).toHaveLength(1);
    expect(await ask(get(web2.port, '/other'))).toBe(
      `web2 GET /other host=localhost:${web2.port} proxy=- body=`,
    );
    expect(await ask(`POST http://localhost:${web.port}/back HTTP/1.1\r\nContent-Length: 2\r\n\r\nok`)).toBe(
      `web1 POST /back host=localhost:${web.port} proxy=- body=ok`,
    );
    expect(webConnections).toHaveLength(3);
    socket.destroy();
  });

  it('answers pipelined requests to different hosts in order, none dropped', async () => {
    // slow and chunked: its answer is still on the way when the next host is asked
    const slow = await listenLoopback(() =>
      createHttpServer((req, res) => setTimeout(() => res.end(`slow ${req.method} ${req.url}`), 150)),
    );
    const socket = await connectTo(core.port);
    const at = (port: number, method: string, path: string): string =>
      `${method} http://localhost:${port}${path} HTTP/1.1\r\nHost: x\r\n\r\n`;
    socket.write(
      at(slow.port, 'GET', '/1') +
        at(web.port, 'HEAD', '/2') +
        at(web2.port, 'GET', '/3') +
        at(slow.port, 'GET', '/4'),
    );
    const bodies: string[] = [];
    for (const method of ['GET', 'HEAD', 'GET', 'GET']) {
      const head = await readHead(socket);
      const length = /content-length: (\d+)/i.exec(head)?.[1];
      if (method === 'HEAD') bodies.push(`HEAD ${length ?? '?'}`);
      else if (length !== undefined) bodies.push((await readBytes(socket, Number(length))).toString());
      else {
        let chunked = '';
        while (!chunked.endsWith('0\r\n\r\n')) chunked += (await readBytes(socket, 1)).toString();
        bodies.push(chunked.split('\r\n')[1] ?? '');
      }
    }
    const headLength = Buffer.byteLength(`web1 HEAD /2 host=localhost:${web.port} proxy=- body=`);
    expect(bodies).toEqual([
      'slow GET /1',
      `HEAD ${headLength}`,
      `web2 GET /3 host=localhost:${web2.port} proxy=- body=`,
      'slow GET /4',
    ]);
    socket.destroy();
    await slow.close();
  });

  it('passes a close-delimited response and an Upgrade conversation through unparsed', async () => {
    const raw = await listenLoopback(() =>
      createServer((s) => {
        s.once('data', (head: Buffer) => {
          if (!head.toString().includes('Upgrade: echo')) {
            s.end('HTTP/1.1 200 OK\r\n\r\nuntil the end');
            return;
          }
          s.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: echo\r\nConnection: Upgrade\r\n\r\n');
          s.pipe(s);
        });
      }),
    );
    const plain = await connectTo(core.port);
    plain.write(`GET http://localhost:${raw.port}/ HTTP/1.1\r\n\r\n`);
    expect((await readBytes(plain)).toString()).toBe('HTTP/1.1 200 OK\r\n\r\nuntil the end');
    plain.destroy();

    const upgraded = await connectTo(core.port);
    upgraded.write(
      `GET http://localhost:${raw.port}/ws HTTP/1.1\r\nConnection: Upgrade\r\nUpgrade: echo\r\n\r\n`,
    );
    expect(await readHead(upgraded)).toMatch(/^HTTP\/1.1 101 /);
    // not an HTTP request: it must reach the server as it is
    upgraded.write('\x00\x01 frames \r\n\r\n');
    expect((await readBytes(upgraded, 14)).toString('latin1')).toBe('\x00\x01 frames \r\n\r\n');
    upgraded.destroy();
    await raw.close();
  });

  it('answers 403 for a rejected host and 502 for an unreachable one', async () => {
    for (const [url, status] of [
      ['http://blocked.test/', 403],
      [`http://127.0.0.1:${await freePort()}/`, 502],
    ] as const) {
      const socket = await connectTo(core.port);
      socket.write(`GET ${url} HTTP/1.1\r\nHost: x\r\n\r\n`);
      expect(await readHead(socket)).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      await closed(socket);
    }
  });
});
