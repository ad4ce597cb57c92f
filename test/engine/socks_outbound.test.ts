// The socks outbound against a SOCKS5 server written here (which records what it was asked)
// and against Debian's microsocks as a black box; detour chaining through two servers.

import { spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseEngineDocument } from '../../src/engine/engine_document.js';
import { buildOutbounds } from '../../src/engine/outbound_factory.js';
import { DialError } from '../../src/engine/outbound.js';
import { createSocksOutbound } from '../../src/engine/socks_outbound.js';
import { createDirectOutbound } from '../../src/engine/direct_outbound.js';
import { PlatformError } from '../../src/core/vpn_engine_channel.js';
import { waitForPort } from '../support/debian_servers.js';
import { freePort, listenLoopback, type LoopbackServer } from '../support/loopback_servers.js';
import { requireTool } from '../support/required_tools.js';
import {
  engineDocument,
  POLICY,
  readBytes,
  socksConnect,
  startCore,
  startEchoServer,
} from './engine_fixture.js';

interface TinySocks extends LoopbackServer {
  asked: string[];
}

/** A no-auth SOCKS5 CONNECT server; `failWith` answers every request with that reply code. */
async function tinySocks(failWith = 0): Promise<TinySocks> {
  const asked: string[] = [];
  const server = await listenLoopback(() =>
    createServer((client: Socket) => {
      client.on('error', () => client.destroy());
      let buf = Buffer.alloc(0);
      let stage = 0;
      const onData = (c: Buffer): void => {
        buf = Buffer.concat([buf, c]);
        if (stage === 0 && buf.length >= 2 && buf.length >= 2 + (buf[1] ?? 0)) {
          buf = buf.subarray(2 + (buf[1] ?? 0));
          client.write(Buffer.from([5, 0]));
          stage = 1;
        }
        if (stage !== 1 || buf.length < 5) return;
        const atyp = buf[3];
        const len = atyp === 1 ? 4 : atyp === 4 ? 16 : 1 + (buf[4] ?? 0);
        if (buf.length < 4 + len + 2) return;
        const host =
          atyp === 1
            ? [...buf.subarray(4, 8)].join('.')
            : atyp === 4
              ? '::1'
              : buf.toString('latin1', 5, 4 + len);
        const port = buf.readUInt16BE(4 + len);
        const rest = buf.subarray(4 + len + 2);
        stage = 2;
        client.off('data', onData);
        client.pause();
        asked.push(`${host}:${port}`);
        if (failWith !== 0) {
          client.end(Buffer.from([5, failWith, 0, 1, 0, 0, 0, 0, 0, 0]));
          return;
        }
        const upstream = connect({ host, port }, () => {
          client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
          upstream.write(rest);
          client.pipe(upstream).pipe(client);
          client.resume();
        });
        upstream.on('error', () => client.destroy());
      };
      client.on('data', onData);
    }),
  );
  return Object.assign(server, { asked });
}

let echo: LoopbackServer;
beforeAll(async () => {
  echo = await startEchoServer();
});
afterAll(() => echo.close());

async function exchange(duplexPromise: Promise<Duplex>, text: string): Promise<string> {
  const stream = await duplexPromise;
  stream.write(text);
  const got = await readBytes(stream as Socket, 5 + text.length);
  stream.destroy();
  return got.toString();
}

describe('socks outbound', () => {
  it('carries a stream through a SOCKS5 server, sending domains as names', async () => {
    const server = await tinySocks();
    const out = createSocksOutbound(
      { tag: 'o', server: '127.0.0.1', serverPort: server.port },
      createDirectOutbound('direct').dial,
    );
    expect(await exchange(out.dial({ host: 'localhost', port: echo.port }), 'hi')).toBe('echo:hi');
    expect(await exchange(out.dial({ host: '127.0.0.1', port: echo.port }), 'v4')).toBe('echo:v4');
    expect(server.asked).toEqual([`localhost:${echo.port}`, `127.0.0.1:${echo.port}`]);
    await server.close();
  });

  it('passes the server reply code on as the dial failure', async () => {
    const server = await tinySocks(0x04);
    const out = createSocksOutbound(
      { tag: 'o', server: '127.0.0.1', serverPort: server.port },
      createDirectOutbound('direct').dial,
    );
    const failure = await out.dial({ host: 'localhost', port: 1 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DialError);
    expect((failure as DialError).socksReply).toBe(0x04);
    await server.close();
  });

  it('chains a detour: the exit server is reached through the entry server', async () => {
    const [entry, exit] = [await tinySocks(), await tinySocks()];
    const core = await startCore({
      outbounds: [
        { type: 'socks', tag: 'entry-a', server: '127.0.0.1', server_port: entry.port },
        { type: 'socks', tag: 'exit-b', server: '127.0.0.1', server_port: exit.port, detour: 'entry-a' },
      ],
      final: 'exit-b',
    });
    const { socket, reply } = await socksConnect(core.port, 'localhost', echo.port);
    expect(reply).toBe(0);
    socket.write('two hops');
    expect((await readBytes(socket, 13)).toString()).toBe('echo:two hops');
    // the connections list names both hops, the entry first, and the rule that chose the exit
    expect(core.core.counters.openConnections()).toMatchObject([
      { chains: ['entry-a', 'exit-b'], rule: 'final => exit-b', rulePayload: '' },
    ]);
    socket.destroy();
    expect(entry.asked).toEqual([`127.0.0.1:${exit.port}`]);
    expect(exit.asked).toEqual([`localhost:${echo.port}`]);
    await core.stop();
    await Promise.all([entry.close(), exit.close()]);
  });

  it('refuses a detour loop', () => {
    const text = engineDocument({
      outbounds: [
        { type: 'socks', tag: 'a', server: '127.0.0.1', server_port: 1, detour: 'b' },
        { type: 'socks', tag: 'b', server: '127.0.0.1', server_port: 2, detour: 'a' },
      ],
    });
    expect(() => buildOutbounds(parseEngineDocument(text, POLICY).outbounds)).toThrow(PlatformError);
  });
});

const microsocks = requireTool('microsocks', 'the socks outbound interop test against microsocks');

describe.skipIf(!microsocks)('socks outbound against microsocks', () => {
  let child: ChildProcess;
  let port: number;
  beforeAll(async () => {
    port = await freePort();
    child = spawn(microsocks ?? 'microsocks', ['-i', '127.0.0.1', '-p', String(port)], { stdio: 'ignore' });
    await waitForPort(port);
  });
  afterAll(() => {
    child.kill();
  });

  it.each([
    ['a domain', 'localhost'],
    ['an IPv4 address', '127.0.0.1'],
    ['an IPv6 address', '::1'],
  ])('reaches the target by %s', async (_name, host) => {
    const out = createSocksOutbound(
      { tag: 'ovpn', server: '127.0.0.1', serverPort: port },
      createDirectOutbound('direct').dial,
    );
    expect(await exchange(out.dial({ host, port: echo.port }), 'through microsocks')).toBe(
      'echo:through microsocks',
    );
  });

  it('reports a refused target as a SOCKS failure', async () => {
    const out = createSocksOutbound(
      { tag: 'ovpn', server: '127.0.0.1', serverPort: port },
      createDirectOutbound('direct').dial,
    );
    const failure = await out.dial({ host: '127.0.0.1', port: await freePort() }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DialError);
    expect((failure as DialError).socksReply).not.toBe(0);
  });
});
