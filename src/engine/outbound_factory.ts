// Builds every outbound of a document, in document order. An outbound with a `detour` dials its
// server through the detour target's dial, so a bridge's exit connection is itself carried by
// the entry line; targets are built on first need, and a detour loop refuses the document.

import { hostText } from '../i18n/host_text.js';
import { createAnyTlsOutbound } from './anytls_outbound.js';
import { invalid } from './document_fields.js';
import { createDirectOutbound, DEFAULT_CONNECT_TIMEOUT_MS } from './direct_outbound.js';
import type { OutboundNetwork, OutboundSpec } from './engine_document.js';
import {
  DialError,
  type Dialer,
  type Outbound,
  type TrojanOutboundOptions,
  type VlessOutboundOptions,
} from './outbound.js';
import { createShadowsocksOutbound } from './shadowsocks_outbound.js';
import { REPLY } from './socks5_protocol.js';
import { createSocksOutbound } from './socks_outbound.js';
import { createTrojanOutbound } from './trojan_outbound.js';
import { createVlessOutbound } from './vless_outbound.js';
import { createVmessOutbound } from './vmess_outbound.js';
import { udpSupportOf } from './udp_support.js';

export interface OutboundFactoryOptions {
  connectTimeoutMs?: number;
  /** Replacements for the TLS outbounds (tests of the factory's wiring). */
  createTrojan?: (options: TrojanOutboundOptions, via: Dialer) => Outbound;
  createVless?: (options: VlessOutboundOptions, via: Dialer) => Outbound;
}

export function buildOutbounds(
  specs: readonly OutboundSpec[],
  options: OutboundFactoryOptions = {},
): Map<string, Outbound> {
  const connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const direct = createDirectOutbound('direct', connectTimeoutMs).dial;
  const byTag = new Map(specs.map((s) => [s.tag, s]));
  const built = new Map<string, Outbound>();
  const building: string[] = [];

  const build = (spec: OutboundSpec): Outbound => {
    const done = built.get(spec.tag);
    if (done) return done;
    if (building.includes(spec.tag)) {
      throw invalid(hostText('tunnel.detourLoop', { chain: [...building, spec.tag].join(' → ') }));
    }
    building.push(spec.tag);
    let via = direct;
    let carrierChain: readonly string[] = [];
    if (spec.detour !== '') {
      const target = byTag.get(spec.detour);
      if (!target) throw invalid(hostText('tunnel.unknownDetour', { tag: spec.tag, detour: spec.detour }));
      const carrier = build(target);
      via = relayDialer(carrier);
      carrierChain = carrier.chain ?? [carrier.tag];
    }
    let outbound: Outbound;
    switch (spec.type) {
      case 'direct':
        outbound = createDirectOutbound(spec.tag, connectTimeoutMs);
        break;
      case 'block':
        outbound = {
          tag: spec.tag,
          dial: () => Promise.reject(new DialError('blocked', REPLY.notAllowedByRuleset)),
        };
        break;
      case 'socks':
        outbound = createSocksOutbound(
          { tag: spec.tag, server: spec.server, serverPort: spec.serverPort },
          via,
        );
        break;
      case 'trojan':
        outbound = (options.createTrojan ?? createTrojanOutbound)(spec.options, via);
        break;
      case 'vless':
        outbound = (options.createVless ?? createVlessOutbound)(spec.options, via);
        break;
      case 'anytls':
        outbound = createAnyTlsOutbound(spec.options, via);
        break;
      case 'shadowsocks':
        outbound = createShadowsocksOutbound(spec.options, via);
        break;
      case 'vmess':
        outbound = createVmessOutbound(spec.options, via);
        break;
    }
    building.pop();
    outbound = {
      ...outbound,
      chain: [...carrierChain, spec.tag],
      udp: udpSupportOf(spec, via, outbound.dial),
    };
    if (spec.network !== undefined) outbound = limitedTo(spec.network, outbound);
    built.set(spec.tag, outbound);
    return outbound;
  };

  const result = new Map<string, Outbound>();
  for (const spec of specs) result.set(spec.tag, build(spec));
  return result;
}

/** An outbound its document limits to one network: the other is refused, naming why. */
function limitedTo(network: OutboundNetwork, outbound: Outbound): Outbound {
  if (network === 'tcp')
    return { ...outbound, udp: { kind: 'refuses', reason: 'its document limits it to TCP (network "tcp")' } };
  const refusal = `${outbound.tag}: its document limits it to UDP (network "udp")`;
  return { ...outbound, dial: () => Promise.reject(new DialError(refusal, REPLY.commandNotSupported)) };
}

/**
 * A carrier's failure is the relay's, not the server's behind it: the error names the relay so
 * a bridge whose entry is down does not read like an exit that refused.
 */
function relayDialer(carrier: Outbound): Dialer {
  return async (destination, signal) => {
    try {
      return await carrier.dial(destination, signal);
    } catch (e) {
      if (signal?.aborted) throw e;
      const inner = e instanceof Error ? e.message : String(e);
      const reply = e instanceof DialError ? e.socksReply : REPLY.generalFailure;
      throw new DialError(`relay ${carrier.tag} unreachable: ${inner}`, reply);
    }
  };
}
