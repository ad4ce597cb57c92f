// A bridge as the engine builds it: the exit outbound dials through the entry outbound, so the
// exit's TLS session runs inside the entry's tunnel — for every pair of Trojan and VLESS lines.
// The proof that the exit server is reached only through the entry: the only dialer that can
// open TCP connections refuses every port but the entry server's, the entry server's own log
// shows it connecting to the exit server's port, and the exit server's log shows the final
// destination.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dialer, Outbound, OutboundTlsOptions } from '../../src/engine/outbound.js';
import { createTrojanOutbound } from '../../src/engine/trojan_outbound.js';
import { createVlessOutbound } from '../../src/engine/vless_outbound.js';
import { startTrojanServer, startV2rayVless } from '../support/debian_servers.js';
import type { ServerProcess } from '../support/debian_servers.js';
import { requireTool } from '../support/required_tools.js';
import { makeTestCertificate } from '../support/tls_fixtures.js';
import type { TestCertificate } from '../support/tls_fixtures.js';
import { randomPayload, recordingDialer, roundTrip, sha256, startEchoTarget } from './loopback.js';
import type { Target } from './loopback.js';

const trojan = requireTool('trojan', 'two-hop bridge interop test');
const v2ray = requireTool('v2ray', 'two-hop bridge interop test');
const PASSWORD = 'entry-line-secret';
const UUID = '0f6c3a52-9d8e-4b1a-8c2f-5e7d9a1b3c4d';

type Kind = 'trojan' | 'vless';

/** A running server of one kind, the outbound that speaks to it, and where its log says it went. */
interface Peer {
  port: number;
  outbound(tag: string, via: Dialer, tls: OutboundTlsOptions): Outbound;
  /** Everything the server logged about the connections it opened onward. */
  log(): Promise<string>;
  /** The log line that says it connected to `host:port`. */
  connectedTo(host: string, port: number): RegExp;
  stop(): Promise<void>;
}

async function eventually(read: () => Promise<string>, pattern: RegExp): Promise<string> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    const text = await read();
    if (pattern.test(text) || Date.now() > deadline) return text;
    await new Promise((r) => setTimeout(r, 50));
  }
}

const escaped = (host: string): string => host.replace(/\./g, '\\.');

describe.skipIf(!trojan || !v2ray)('two-hop bridge against Debian trojan and v2ray', () => {
  let cert: TestCertificate;
  let fallback: Target;
  // two servers of each kind, so a bridge of one kind has an entry and an exit of its own
  const peers: Record<Kind, Peer[]> = { trojan: [], vless: [] };

  async function startPeer(kind: Kind): Promise<Peer> {
    const files = { dir: cert.dir, certPath: cert.certPath, keyPath: cert.keyPath };
    if (kind === 'trojan') {
      const server: ServerProcess = await startTrojanServer({
        binary: trojan ?? '',
        ...files,
        password: PASSWORD,
        fallbackPort: fallback.port,
      });
      return {
        port: server.port,
        outbound: (tag, via, tls) =>
          createTrojanOutbound(
            { tag, server: '127.0.0.1', serverPort: server.port, password: PASSWORD, tls },
            via,
          ),
        log: async () => server.output(),
        connectedTo: (host, port) =>
          new RegExp(
            `authenticated as ${PASSWORD}[\\s\\S]*requested connection to ${escaped(host)}:${port}\\b`,
          ),
        stop: () => server.stop(),
      };
    }
    const server = await startV2rayVless({ binary: v2ray ?? '', ...files, uuid: UUID });
    return {
      port: server.port,
      outbound: (tag, via, tls) =>
        createVlessOutbound({ tag, server: '127.0.0.1', serverPort: server.port, uuid: UUID, tls }, via),
      log: () => server.accessLog(),
      connectedTo: (host, port) => new RegExp(`accepted tcp:${escaped(host)}:${port}\\b`),
      stop: () => server.stop(),
    };
  }

  beforeAll(async () => {
    cert = await makeTestCertificate();
    fallback = await startEchoTarget();
    const started = await Promise.all(
      (['trojan', 'trojan', 'vless', 'vless'] as const).map(
        async (kind) => [kind, await startPeer(kind)] as const,
      ),
    );
    for (const [kind, peer] of started) peers[kind].push(peer);
  });

  afterAll(async () => {
    await Promise.all([...peers.trojan, ...peers.vless].map((peer) => peer.stop()));
    await fallback?.close();
    await cert?.remove();
  });

  it.each<[Kind, Kind]>([
    ['trojan', 'vless'],
    ['trojan', 'trojan'],
    ['vless', 'trojan'],
    ['vless', 'vless'],
  ])('%s entry, %s exit: the stream reaches the target through both servers', async (entryKind, exitKind) => {
    const entryServer = peers[entryKind][0];
    const exitServer = peers[exitKind][entryKind === exitKind ? 1 : 0];
    if (entryServer === undefined || exitServer === undefined) throw new Error('servers did not start');
    const target = await startEchoTarget();
    try {
      const tls = { serverName: 'localhost', insecure: false, alpn: [], certificate: cert.cert };
      const direct = recordingDialer([entryServer.port]);
      const entry = entryServer.outbound('entry-a', direct.dialer, tls);
      const exit = exitServer.outbound('exit-b', entry.dial, tls);

      const payload = randomPayload(2 * 1024 * 1024);
      const answer = await roundTrip(
        await exit.dial({ host: 'localhost', port: target.port }),
        payload,
        false,
      );
      expect(sha256(answer)).toBe(sha256(payload));

      // nothing but the entry server was ever dialed directly
      expect(direct.dialed).toEqual([{ host: '127.0.0.1', port: entryServer.port }]);
      // the entry server opened the connection to the exit server
      const toExit = entryServer.connectedTo('127.0.0.1', exitServer.port);
      expect(await eventually(() => entryServer.log(), toExit)).toMatch(toExit);
      // and the exit server tunnelled to the destination the client named
      const toTarget = exitServer.connectedTo('localhost', target.port);
      expect(await eventually(() => exitServer.log(), toTarget)).toMatch(toTarget);
    } finally {
      await target.close();
    }
  });
});
