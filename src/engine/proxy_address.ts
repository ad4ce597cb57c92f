// The destination address as Trojan and VLESS request headers carry it: a type byte, then four
// or sixteen address bytes, or a length-prefixed domain name. The two protocols differ only in
// the type numbers.

import { parseIp } from './ip_address.js';
import { DialError } from './outbound.js';
import type { Destination } from './outbound.js';

export interface AddressTypes {
  ipv4: number;
  domain: number;
  ipv6: number;
}

const REPLY_GENERAL_FAILURE = 0x01;

/** ATYP + address bytes; DialError for a port or a name no header can carry. */
export function encodeAddress(destination: Destination, types: AddressTypes): Buffer {
  const { host, port } = destination;
  if (!Number.isInteger(port) || port < 1 || port > 65_535) {
    throw new DialError(`invalid destination port ${port}`, REPLY_GENERAL_FAILURE);
  }
  const ip = parseIp(host);
  if (ip) return Buffer.concat([Buffer.of(ip.family === 4 ? types.ipv4 : types.ipv6), ip.bytes]);
  const name = Buffer.from(host, 'utf8');
  if (name.length === 0 || name.length > 255) {
    throw new DialError(`destination name of ${name.length} bytes cannot be sent`, REPLY_GENERAL_FAILURE);
  }
  return Buffer.concat([Buffer.of(types.domain, name.length), name]);
}
