// SOCKS5 messages (RFC 1928) for both ends: the inbound's server side and the socks outbound's
// client side. Pure parsing and encoding; the sessions own the sockets.

import { needMore, type ParseResult } from './handshake_reader.js';
import { parseIp } from './ip_address.js';
import type { Destination } from './outbound.js';

export const SOCKS_VERSION = 0x05;
export const METHOD_NO_AUTH = 0x00;
export const METHOD_NONE_ACCEPTABLE = 0xff;
export const CMD_CONNECT = 0x01;

export const REPLY = {
  succeeded: 0x00,
  generalFailure: 0x01,
  notAllowedByRuleset: 0x02,
  networkUnreachable: 0x03,
  hostUnreachable: 0x04,
  connectionRefused: 0x05,
  ttlExpired: 0x06,
  commandNotSupported: 0x07,
  addressTypeNotSupported: 0x08,
} as const;

const ATYP_IPV4 = 0x01;
const ATYP_DOMAIN = 0x03;
const ATYP_IPV6 = 0x04;

/** A request the server answers with `reply` and then closes (or just closes when reply is null). */
export class Socks5Error extends Error {
  constructor(
    message: string,
    readonly reply: number | null,
  ) {
    super(message);
    this.name = 'Socks5Error';
  }
}

export function parseGreeting(buf: Buffer): ParseResult<number[]> {
  if (buf.length < 2) return needMore;
  if (buf[0] !== SOCKS_VERSION) throw new Socks5Error('not SOCKS5', null);
  const n = buf[1] ?? 0;
  if (buf.length < 2 + n) return needMore;
  return { done: true, value: [...buf.subarray(2, 2 + n)], consumed: 2 + n };
}

export function formatIpv6(b: Uint8Array): string {
  const groups: number[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((b[i] ?? 0) << 8) | (b[i + 1] ?? 0));
  let bestStart = -1;
  let bestLen = 0;
  for (let i = 0; i < 8;) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLen && j - i > 1) {
      bestStart = i;
      bestLen = j - i;
    }
    i = j;
  }
  const hex = groups.map((g) => g.toString(16));
  if (bestStart < 0) return hex.join(':');
  return `${hex.slice(0, bestStart).join(':')}::${hex.slice(bestStart + bestLen).join(':')}`;
}

/** Reads an address (ATYP, address, port) at `offset`; null when incomplete. */
export function readAddress(buf: Buffer, offset: number): { destination: Destination; end: number } | null {
  const atyp = buf[offset];
  if (atyp === undefined) return null;
  let host: string;
  let p = offset + 1;
  if (atyp === ATYP_IPV4) {
    if (buf.length < p + 6) return null;
    host = `${buf[p]}.${buf[p + 1]}.${buf[p + 2]}.${buf[p + 3]}`;
    p += 4;
  } else if (atyp === ATYP_IPV6) {
    if (buf.length < p + 18) return null;
    host = formatIpv6(buf.subarray(p, p + 16));
    p += 16;
  } else if (atyp === ATYP_DOMAIN) {
    const len = buf[p];
    if (len === undefined || buf.length < p + 1 + len + 2) return null;
    // names are ASCII on the wire (IDNs arrive in punycode); latin1 keeps every byte visible
    host = buf.toString('latin1', p + 1, p + 1 + len);
    p += 1 + len;
    if (!/^[\x21-\x7e]+$/.test(host)) throw new Socks5Error('bad domain name', REPLY.hostUnreachable);
  } else {
    throw new Socks5Error(`address type ${atyp}`, REPLY.addressTypeNotSupported);
  }
  const port = buf.readUInt16BE(p);
  return { destination: { host, port }, end: p + 2 };
}

export function parseConnectRequest(buf: Buffer): ParseResult<Destination> {
  if (buf.length < 4) return needMore;
  if (buf[0] !== SOCKS_VERSION) throw new Socks5Error('not SOCKS5', null);
  if (buf[1] !== CMD_CONNECT) throw new Socks5Error(`command ${buf[1]}`, REPLY.commandNotSupported);
  const addr = readAddress(buf, 3);
  if (!addr) return needMore;
  return { done: true, value: addr.destination, consumed: addr.end };
}

/** A reply with the unspecified IPv4 bound address: CONNECT clients do not use it. */
export function encodeReply(code: number): Buffer {
  return Buffer.from([SOCKS_VERSION, code, 0x00, ATYP_IPV4, 0, 0, 0, 0, 0, 0]);
}

// --- client side -----------------------------------------------------------------------------

export const CLIENT_GREETING = Buffer.from([SOCKS_VERSION, 0x01, METHOD_NO_AUTH]);

export function parseMethodChoice(buf: Buffer): ParseResult<number> {
  if (buf.length < 2) return needMore;
  if (buf[0] !== SOCKS_VERSION) throw new Socks5Error('server is not SOCKS5', null);
  return { done: true, value: buf[1] ?? METHOD_NONE_ACCEPTABLE, consumed: 2 };
}

export function encodeConnectRequest(destination: Destination): Buffer {
  const port = Buffer.alloc(2);
  port.writeUInt16BE(destination.port);
  const ip = parseIp(destination.host);
  if (ip) {
    return Buffer.concat([
      Buffer.from([SOCKS_VERSION, CMD_CONNECT, 0, ip.family === 4 ? ATYP_IPV4 : ATYP_IPV6]),
      ip.bytes,
      port,
    ]);
  }
  const name = Buffer.from(destination.host, 'latin1');
  if (name.length === 0 || name.length > 255)
    throw new Socks5Error('domain name length', REPLY.hostUnreachable);
  return Buffer.concat([Buffer.from([SOCKS_VERSION, CMD_CONNECT, 0, ATYP_DOMAIN, name.length]), name, port]);
}

/** The server's answer to CONNECT: its reply code (the bound address is read and dropped). */
export function parseConnectReply(buf: Buffer): ParseResult<number> {
  if (buf.length < 4) return needMore;
  if (buf[0] !== SOCKS_VERSION) throw new Socks5Error('server is not SOCKS5', null);
  const addr = readAddress(buf, 3);
  if (!addr) return needMore;
  return { done: true, value: buf[1] ?? REPLY.generalFailure, consumed: addr.end };
}
