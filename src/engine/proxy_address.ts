// The destination address as Trojan and VLESS request headers carry it: a type byte, then four
// or sixteen address bytes, or a length-prefixed domain name. The two protocols differ only in
// the type numbers.

import { parseIp } from './ip_address.js';
import { formatIpv6 } from './socks5_protocol.js';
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

/**
 * Reads ATYP + address + a two-byte port at `offset` (the order Trojan uses; VLESS puts the
 * port first and reads only the address part: `withPort` false). Null while incomplete; an
 * unknown type or an unprintable name throws.
 */
export function decodeAddress(
  buf: Buffer,
  offset: number,
  types: AddressTypes,
  withPort = true,
): { host: string; port: number; end: number } | null {
  const type = buf[offset];
  if (type === undefined) return null;
  const tail = withPort ? 2 : 0;
  let p = offset + 1;
  let host: string;
  if (type === types.ipv4) {
    if (buf.length < p + 4 + tail) return null;
    host = [...buf.subarray(p, p + 4)].join('.');
    p += 4;
  } else if (type === types.ipv6) {
    if (buf.length < p + 16 + tail) return null;
    host = formatIpv6(buf.subarray(p, p + 16));
    p += 16;
  } else if (type === types.domain) {
    const len = buf[p];
    if (len === undefined || buf.length < p + 1 + len + tail) return null;
    host = buf.toString('latin1', p + 1, p + 1 + len);
    p += 1 + len;
    if (!/^[\x21-\x7e]+$/.test(host)) throw new Error('unprintable destination name');
  } else {
    throw new Error(`address type ${type}`);
  }
  const port = withPort ? buf.readUInt16BE(p) : 0;
  return { host, port, end: p + tail };
}
