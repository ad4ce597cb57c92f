// VLESS outbound: a TLS session to the server carrying the request header and then the payload.

import type { Dialer, Outbound, VlessOutboundOptions } from './outbound.js';
import { DialError } from './outbound.js';

export function createVlessOutbound(options: VlessOutboundOptions, via: Dialer): Outbound {
  void via;
  return {
    tag: options.tag,
    dial: () => Promise.reject(new DialError('vless outbound not ready')),
  };
}
