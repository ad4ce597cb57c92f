// Which outbounds carry UDP, and how: one verdict per outbound type, taken when the document's
// outbounds are built, so every association hears the same answer and the refusals name why.

import { DIRECT_UDP } from './direct_udp.js';
import type { OutboundSpec } from './engine_document.js';
import type { Dialer } from './outbound.js';
import type { UdpSupport } from './udp_outbound.js';
import { shadowsocksUdp } from './shadowsocks_udp.js';
import { socksUdp } from './socks_udp.js';
import { trojanUdp } from './trojan_udp.js';
import { udpOverTcp } from './udp_over_tcp.js';
import { vlessUdp } from './vless_udp.js';
import { vmessUdp } from './vmess_udp.js';

/** `own` is the built outbound's own dial (AnyTLS's UDP rides one of its streams). */
export function udpSupportOf(spec: OutboundSpec, via: Dialer, own: Dialer): UdpSupport {
  switch (spec.type) {
    case 'direct':
      return DIRECT_UDP;
    case 'block':
      return { kind: 'refuses', reason: 'the outbound blocks all traffic' };
    case 'anytls':
      // the AnyTLS document carries UDP as sing-box's UDP-over-TCP version 2
      return udpOverTcp(own);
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
