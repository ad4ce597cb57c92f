// SOCKS5 UDP ASSOCIATE (RFC 1928 §7) for both ends: the request that opens an association, the
// reply naming the relay address, and the header every relayed datagram carries
// (RSV RSV FRAG ATYP DST.ADDR DST.PORT DATA). Pure parsing and encoding.

import { needMore, type ParseResult } from './handshake_reader.js';
import { parseIp } from './ip_address.js';
import type { Destination } from './outbound.js';
import {
  CMD_CONNECT,
  REPLY,
  SOCKS_VERSION,
  Socks5Error,
  encodeConnectRequest,
  readAddress,
} from './socks5_protocol.js';

export const CMD_UDP_ASSOCIATE = 0x03;

export interface SocksRequest {
  command: typeof CMD_CONNECT | typeof CMD_UDP_ASSOCIATE;
  /** For CONNECT the destination; for UDP ASSOCIATE where the client says it will send from. */
  destination: Destination;
}

/** A CONNECT or UDP ASSOCIATE request; any other command is answered "command not supported". */
export function parseSocksRequest(buf: Buffer): ParseResult<SocksRequest> {
  if (buf.length < 4) return needMore;
  if (buf[0] !== SOCKS_VERSION) throw new Socks5Error('not SOCKS5', null);
  const command = buf[1];
  if (command !== CMD_CONNECT && command !== CMD_UDP_ASSOCIATE)
    throw new Socks5Error(`command ${command}`, REPLY.commandNotSupported);
  const addr = readAddress(buf, 3);
  if (!addr) return needMore;
  return { done: true, value: { command, destination: addr.destination }, consumed: addr.end };
}

/** ATYP + address + port, as replies and datagram headers carry it. */
function encodeSocksAddress(destination: Destination): Buffer {
  // the CONNECT encoder already spells every address form; its four-byte head is dropped
  return encodeConnectRequest(destination).subarray(3);
}

/** VER, a command or reply code, RSV, and an address: the layout of a request and of a reply. */
export function encodeAddressMessage(code: number, bound: Destination): Buffer {
  return Buffer.concat([Buffer.of(SOCKS_VERSION, code, 0x00), encodeSocksAddress(bound)]);
}

/** A UDP ASSOCIATE request from the client side: "I will send from `from`" (0.0.0.0:0 = not known). */
export function encodeAssociateRequest(from: Destination = { host: '0.0.0.0', port: 0 }): Buffer {
  return encodeAddressMessage(CMD_UDP_ASSOCIATE, from);
}

/** A SOCKS server's reply to UDP ASSOCIATE: its code and the relay address it bound. */
export function parseAssociateReply(buf: Buffer): ParseResult<{ reply: number; bound: Destination }> {
  if (buf.length < 4) return needMore;
  if (buf[0] !== SOCKS_VERSION) throw new Socks5Error('server is not SOCKS5', null);
  const addr = readAddress(buf, 3);
  if (!addr) return needMore;
  return {
    done: true,
    value: { reply: buf[1] ?? REPLY.generalFailure, bound: addr.destination },
    consumed: addr.end,
  };
}

export type UdpHeaderResult =
  | { kind: 'datagram'; destination: Destination; payload: Buffer }
  | { kind: 'fragment' }
  | { kind: 'malformed'; why: string };

/** Reads one relayed datagram; never throws, since it runs on whatever arrives at the relay port. */
export function parseUdpDatagram(buf: Buffer): UdpHeaderResult {
  if (buf.length < 4) return { kind: 'malformed', why: 'short header' };
  if (buf[0] !== 0 || buf[1] !== 0) return { kind: 'malformed', why: 'reserved bytes set' };
  // reassembly is optional in RFC 1928 and no client in use fragments: fragments are dropped
  if (buf[2] !== 0) return { kind: 'fragment' };
  let addr: ReturnType<typeof readAddress>;
  try {
    addr = readAddress(buf, 3);
  } catch (e) {
    return { kind: 'malformed', why: e instanceof Error ? e.message : String(e) };
  }
  if (!addr) return { kind: 'malformed', why: 'address cut short' };
  if (addr.destination.port === 0) return { kind: 'malformed', why: 'port 0' };
  return { kind: 'datagram', destination: addr.destination, payload: buf.subarray(addr.end) };
}

/** The header put in front of a datagram: from a server to the client, or a client's to its relay. */
export function encodeUdpHeader(address: Destination): Buffer {
  return Buffer.concat([Buffer.of(0, 0, 0), encodeSocksAddress(address)]);
}

/** The relay's own address as a reply can name it: the mapped IPv4 form folded to plain IPv4. */
export function plainAddress(address: string): string {
  const ip = parseIp(address);
  return ip?.family === 4 ? [...ip.bytes].join('.') : address;
}
