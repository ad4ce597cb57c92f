// Child processes of the engine benchmarks, one role each, so the path under test never shares
// an event loop with the client or the far end. Each role prints one JSON line with its ports
// and then answers "rss" lines on stdin with its resident set size.
//
//   ends <bytes>   a sink (answers "done" once <bytes> have arrived: microsocks does not pass
//                  half-closes on, so the stream's end cannot be the signal) and an echo server
//   raw <port>     the reference: a raw Node socket-pipe forwarder to 127.0.0.1:<port>
//   relay <port>   the same forwarder moving bytes with the engine's relay
//   bare-socks     a SOCKS5 server with nothing but the protocol, to 127.0.0.1 only
//   core           the built-in core serving a document with the compiled built-in route
//   channel <core> the same document through the engine channel TOLMARA_CORE=<core> selects
//                  ("builtin": in this process; "builtin-process": our core program with its
//                  workers, TOLMARA_CORE_WORKERS)

import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { RoutingRulesEngine } from '../src/core/routing_rules_engine.js';
import { BuiltinCore } from '../src/engine/builtin_core.js';
import { parseEngineDocument } from '../src/engine/engine_document.js';
import { createEngineChannel } from '../src/engine/engine_channel_factory.js';
import { CoreProgramChannel } from '../src/engine/core_program_channel.js';
import { ExternalEngineChannel } from '../src/engine/external_engine_channel.js';
import { relay } from '../src/engine/relay.js';
import { loadSettings } from '../src/platform/settings.js';

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

async function ends(expected: number): Promise<Record<string, number>> {
  const sink = createServer({ allowHalfOpen: true, noDelay: true }, (s) => {
    let received = 0;
    s.on('error', () => s.destroy());
    s.on('data', (c: Buffer) => {
      received += c.length;
      if (received >= expected) s.end('done');
    });
  });
  const echo = createServer({ noDelay: true }, (s) => {
    s.on('error', () => s.destroy());
    s.pipe(s);
  });
  return { sink: await listen(sink), echo: await listen(echo) };
}

async function raw(target: number): Promise<Record<string, number>> {
  const server = createServer({ allowHalfOpen: true, noDelay: true }, (a) => {
    const b = connect({ host: '127.0.0.1', port: target, allowHalfOpen: true, noDelay: true });
    a.on('error', () => b.destroy());
    b.on('error', () => a.destroy());
    a.pipe(b);
    b.pipe(a);
  });
  return { port: await listen(server) };
}

/**
 * The least a Node SOCKS5 server can do: answer the greeting, read an IPv4 CONNECT, connect and
 * pipe, with no checks, deadlines or bookkeeping. The floor under the core's short connections.
 */
async function bareSocks(): Promise<Record<string, number>> {
  const server = createServer({ allowHalfOpen: true, noDelay: true }, (a) => {
    a.on('error', () => a.destroy());
    a.once('data', () => {
      a.write(Buffer.of(5, 0));
      a.once('data', (request: Buffer) => {
        a.pause();
        const port = request.readUInt16BE(8);
        const host = `${request[4]}.${request[5]}.${request[6]}.${request[7]}`;
        const b = connect({ host, port, allowHalfOpen: true, noDelay: true }, () => {
          a.write(Buffer.of(5, 0, 0, 1, 0, 0, 0, 0, 0, 0));
          a.pipe(b);
          b.pipe(a);
          a.resume();
        });
        b.on('error', () => a.destroy());
        a.once('close', () => b.destroy());
      });
    });
  });
  return { port: await listen(server) };
}

/** The same forwarder with the engine's relay in place of pipe (to tell relay cost from inbound cost). */
async function relayForwarder(target: number): Promise<Record<string, number>> {
  const server = createServer({ allowHalfOpen: true, noDelay: true }, (a) => {
    const b = connect({ host: '127.0.0.1', port: target, allowHalfOpen: true, noDelay: true });
    void relay(a, b, { up: 0, down: 0 });
  });
  return { port: await listen(server) };
}

function benchDocument(port: number): object {
  const route = RoutingRulesEngine.compileSingBoxRoute({
    autoDetectInterface: false,
    customRules: [],
    finalAction: 'direct',
    proxyTag: 'direct',
    ruleGroups: RoutingRulesEngine.defaultGroups(),
    routeMode: 'rule',
  });
  return {
    inbounds: [{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: port }],
    outbounds: [{ type: 'direct', tag: 'direct' }],
    route,
  };
}

async function core(): Promise<Record<string, number>> {
  const doc = benchDocument(0);
  const engine = new BuiltinCore();
  const addresses = await engine.start(
    parseEngineDocument(JSON.stringify(doc), { openVpnSocks: false, ovpnSocksPort: 11940 }),
  );
  return { port: addresses.inbounds[0]?.port ?? 0 };
}

/** The core behind a channel, with the child's pid when it runs out of process. */
async function channel(setting: string): Promise<Record<string, number>> {
  const probe = createServer();
  const port = await listen(probe);
  await new Promise((r) => probe.close(r));
  const settings = loadSettings({ TOLMARA_CORE: setting }, { homeDir: tmpdir() });
  const ch = createEngineChannel({ settings, homeDir: tmpdir() });
  const doc = JSON.stringify(benchDocument(port));
  await ch.invokeMethod('startTunnel', { singBoxConfig: doc, ovpnProfile: '', socksPort: port });
  // the bench ends a peer with stdin's end and TERM at once: the child core must go with it
  const stop = (): void => void ch.invokeMethod('stopTunnel').finally(() => process.exit(0));
  process.stdin.on('end', stop);
  process.on('SIGTERM', stop);
  return {
    port,
    corePid: ch instanceof ExternalEngineChannel || ch instanceof CoreProgramChannel ? (ch.corePid ?? 0) : 0,
  };
}

const [role, arg] = process.argv.slice(2);
const ports =
  role === 'channel'
    ? await channel(arg ?? 'builtin')
    : role === 'ends'
      ? await ends(Number(arg))
      : role === 'bare-socks'
        ? await bareSocks()
        : role === 'raw'
          ? await raw(Number(arg))
          : role === 'relay'
            ? await relayForwarder(Number(arg))
            : await core();
console.log(JSON.stringify(ports));
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'rss') console.log(JSON.stringify({ rss: process.memoryUsage().rss }));
});
if (role !== 'channel') {
  process.stdin.on('end', () => process.exit(0));
  // an orderly exit on TERM too, so a `--cpu-prof` profile is written
  process.on('SIGTERM', () => process.exit(0));
}
