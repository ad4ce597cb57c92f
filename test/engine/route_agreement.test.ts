// The Rules screen's destination test and the running engine agree: one table of destinations
// goes through the built-in core (HTTP CONNECT on its mixed inbound, the way out read from its
// /connections rows, a reject read from the refusal) and through the on-screen evaluation of
// the same policy. Both outbounds are SOCKS hops to a server here that accepts any CONNECT and
// holds it, so every destination is listed, whatever its name or address.

import { createServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RoutingRulesEngine } from '../../src/core/routing_rules_engine.js';
import { CustomRuleItem } from '../../src/models/tolm_models.js';
import { listenLoopback, type LoopbackServer } from '../support/loopback_servers.js';
import { httpConnect, startCore, type RunningCore } from './engine_fixture.js';

/** Answers every SOCKS5 CONNECT with success and then holds the stream open. */
function acceptingSocks(): Promise<LoopbackServer> {
  return listenLoopback(() =>
    createServer((client: Socket) => {
      client.on('error', () => client.destroy());
      let buf = Buffer.alloc(0);
      let greeted = false;
      client.on('data', (c: Buffer) => {
        buf = Buffer.concat([buf, c]);
        if (!greeted && buf.length >= 2 + (buf[1] ?? 0)) {
          buf = buf.subarray(2 + (buf[1] ?? 0));
          greeted = true;
          client.write(Buffer.from([5, 0]));
        }
        if (greeted && buf.length >= 4 && buf[0] === 5) {
          buf = Buffer.alloc(0);
          client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
        }
      });
    }),
  );
}

const rule = (id: string, type: string, pattern: string, action: string): CustomRuleItem =>
  new CustomRuleItem({ id, type, pattern, action, note: '' });

const CUSTOM_RULES = [
  rule('cr_1', 'PORT', '25', 'reject'),
  rule('cr_2', 'DOMAIN', 'exact.example.com', 'direct'),
  rule('cr_3', 'DOMAIN-KEYWORD', 'tracker', 'reject'),
  rule('cr_4', 'IP-CIDR', '203.0.113.0/24', 'direct'),
  rule('cr_5', 'IP-CIDR', '2001:db8::/32', 'reject'),
  rule('cr_6', 'DOMAIN-SUFFIX', '.Corp.Example.NET', 'direct'),
];

interface Policy {
  name: string;
  routeMode: string;
  finalAction: string;
}

const POLICIES: Policy[] = [
  { name: 'rule mode, proxy fallback', routeMode: 'rule', finalAction: 'proxy' },
  { name: 'rule mode, direct fallback', routeMode: 'rule', finalAction: 'direct' },
  { name: 'rule mode, reject fallback', routeMode: 'rule', finalAction: 'reject' },
  { name: 'global mode', routeMode: 'global', finalAction: 'proxy' },
];

const DESTINATIONS = [
  'mail.example.com:25',
  'mail.example.com:587',
  'exact.example.com:443',
  'sub.exact.example.com:443',
  'my-tracker.example.org:443',
  'a.corp.example.net:8080',
  'github.com:443',
  'www.bilibili.com:443',
  'pagead2.googlesyndication.com:443',
  '203.0.113.9:443',
  '203.0.11.9:443',
  '[2001:db8::5]:443',
  '10.200.1.1:443',
  '192.168.1.20:25',
  '100.64.3.3:443',
  '91.108.4.1:443',
  '172.32.0.1:443',
  'localhost:8080',
  'unknown.example.org:443',
];

type Way = 'proxy' | 'direct' | 'reject';

describe('the destination test and the engine', () => {
  let socks: LoopbackServer;
  beforeAll(async () => {
    socks = await acceptingSocks();
  });
  afterAll(async () => {
    await socks.close();
  });

  describe.each(POLICIES)('$name', (policy) => {
    let core: RunningCore;
    const held: Socket[] = [];
    const input = {
      customRules: CUSTOM_RULES,
      finalAction: policy.finalAction,
      ruleGroups: RoutingRulesEngine.defaultGroups(),
      routeMode: policy.routeMode,
    };

    beforeAll(async () => {
      const route = RoutingRulesEngine.compileSingBoxRoute({
        ...input,
        proxyTag: 'proxy',
        autoDetectInterface: false,
      });
      core = await startCore({
        outbounds: [
          { type: 'socks', tag: 'proxy', server: '127.0.0.1', server_port: socks.port },
          // the way out called "direct" is a SOCKS hop too, so private and unknown names connect
          { type: 'socks', tag: 'direct-hop', server: '127.0.0.1', server_port: socks.port },
        ],
        rules: route.rules.map((r) =>
          'outbound' in r && r.outbound === 'direct' ? { ...r, outbound: 'direct-hop' } : r,
        ),
        final: route.final === 'direct' ? 'direct-hop' : route.final,
      });
    });
    afterAll(async () => {
      for (const s of held) s.destroy();
      await core.stop();
    });

    async function engineWay(authority: string): Promise<Way> {
      const { socket, status } = await httpConnect(core.port, authority);
      held.push(socket);
      if (status === 403) return 'reject';
      expect(status).toBe(200);
      const answer = await fetch(`http://127.0.0.1:${core.clashPort}/connections`);
      const body = (await answer.json()) as {
        connections: {
          metadata: { host: string; destinationIP: string; destinationPort: string };
          chains: string[];
        }[];
      };
      const port = authority.slice(authority.lastIndexOf(':') + 1);
      const host = authority.slice(0, authority.lastIndexOf(':')).replace(/^\[|\]$/g, '');
      const row = body.connections.find(
        (c) =>
          (c.metadata.host === host || c.metadata.destinationIP === host) &&
          c.metadata.destinationPort === port,
      );
      expect(row, `a /connections row for ${authority}`).toBeDefined();
      return row?.chains[row.chains.length - 1] === 'direct-hop' ? 'direct' : 'proxy';
    }

    it.each(DESTINATIONS)('%s', async (destination) => {
      const verdict = RoutingRulesEngine.evaluateTargetRoute({ ...input, target: destination });
      expect(verdict.outbound).toBe(await engineWay(destination));
    });
  });
});
