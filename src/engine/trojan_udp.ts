// Trojan's UDP ASSOCIATE (CMD 0x03): one TLS stream per association carries every datagram of
// it, each framed as ATYP DST.ADDR DST.PORT LENGTH CRLF PAYLOAD both ways, so names go to the
// server unresolved and answers say where they came from.

import { parseIp } from './ip_address.js';
import type { Dialer, TrojanOutboundOptions } from './outbound.js';
import { decodeAddress, encodeAddress } from './proxy_address.js';
import { StreamPackets } from './stream_packets.js';
import { createStreamDialer } from './transport_dial.js';
import { TROJAN_ADDRESS_TYPES, trojanKey, trojanRequest } from './trojan_outbound.js';
import type { Destination } from './outbound.js';
import { MAX_DATAGRAM, type UdpSupport } from './udp_outbound.js';

const CMD_UDP_ASSOCIATE = 0x03;
const CRLF = Buffer.from('\r\n', 'latin1');

export function trojanFrame(destination: Destination, payload: Buffer): Buffer {
  const tail = Buffer.alloc(4);
  tail.writeUInt16BE(destination.port, 0);
  tail.writeUInt16BE(payload.length, 2);
  return Buffer.concat([encodeAddress(destination, TROJAN_ADDRESS_TYPES), tail, CRLF, payload]);
}

export function readTrojanFrame(
  buf: Buffer,
): { source: Destination; payload: Buffer; consumed: number } | null {
  const addr = decodeAddress(buf, 0, TROJAN_ADDRESS_TYPES);
  if (!addr || buf.length < addr.end + 4) return null;
  const length = buf.readUInt16BE(addr.end);
  if (buf[addr.end + 2] !== 0x0d || buf[addr.end + 3] !== 0x0a) throw new Error('no CRLF after the length');
  if (length > MAX_DATAGRAM) throw new Error(`datagram of ${length} bytes`);
  const start = addr.end + 4;
  if (buf.length < start + length) return null;
  return {
    source: { host: addr.host, port: addr.port },
    payload: buf.subarray(start, start + length),
    consumed: start + length,
  };
}

export function trojanUdp(options: TrojanOutboundOptions, via: Dialer): UdpSupport {
  const key = trojanKey(options.password);
  // the same layers as its TCP streams: TLS and the line's transport
  const dialer = createStreamDialer(options, via);
  return {
    kind: 'carries',
    perDestination: false,
    // trojan-gfw binds its relay socket for the family of the first destination and ends the
    // session on a datagram of the other family: each family gets a session of its own
    group: (destination) => (parseIp(destination.host)?.family === 6 ? 'v6' : 'v4'),
    open: (_first, events) =>
      new StreamPackets(
        {
          dial: (head, signal) => dialer.open(head, signal),
          // the request's own address is not where datagrams go (each frame names its own); the
          // first destination is as good a value as any
          request: (first) => trojanRequest(key, first, CMD_UDP_ASSOCIATE),
          frame: trojanFrame,
          read: readTrojanFrame,
        },
        events,
      ),
  };
}
