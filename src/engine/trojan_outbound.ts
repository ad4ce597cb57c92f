// Trojan outbound: a TLS session to the server carrying the request header and then the payload.

import type { Dialer, Outbound, TrojanOutboundOptions } from './outbound.js';
import { DialError } from './outbound.js';

export function createTrojanOutbound(options: TrojanOutboundOptions, via: Dialer): Outbound {
  void via;
  return {
    tag: options.tag,
    dial: () => Promise.reject(new DialError('trojan outbound not ready')),
  };
}
