// Which outbounds carry UDP, and how: one verdict per outbound type, taken when the document's
// outbounds are built, so every association hears the same answer and the refusals name why.

import { DIRECT_UDP } from './direct_udp.js';
import type { OutboundSpec } from './engine_document.js';
import type { Dialer } from './outbound.js';
import type { UdpSupport } from './udp_outbound.js';
import { shadowsocksUdp } from './shadowsocks_udp.js';
import { socksUdp } from './socks_udp.js';
import { trojanUdp } from './trojan_udp.js';
import { vlessUdp } from './vless_udp.js';
import { vmessUdp } from './vmess_udp.js';

export function udpSupportOf(spec: OutboundSpec, via: Dialer): UdpSupport {
  switch (spec.type) {
    case 'direct':
      return DIRECT_UDP;
    case 'block':
      return { kind: 'refuses', reason: 'the outbound blocks all traffic' };
    case 'anytls':
      return {
        kind: 'refuses',
        reason: 'the built-in core carries AnyTLS over TCP only; UDP needs an external core',
      };
    case 'trojan':
      return trojanUdp(spec.options, via);
    case 'vless':
      return vlessUdp(spec.options, via);
    case 'socks':
      return socksUdp({ host: spec.server, port: spec.serverPort }, via, spec.detour);
    case 'shadowsocks':
      return shadowsocksUdp(spec.options, spec.detour);
    case 'vmess':
      return vmessUdp(spec.options, via);
  }
}
