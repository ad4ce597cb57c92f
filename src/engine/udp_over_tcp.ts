// sing-box's UDP-over-TCP, protocol version 2, the way AnyTLS carries UDP: a stream of the proxy
// protocol opened to the magic name sp.v2.udp-over-tcp.arpa, whose first bytes are the request
// (isConnect, then the destination in SOCKS form). We ask for the non-connect format, so one
// stream carries every destination of an association: each datagram, either way, is an address
// (version 1's stream format, with its own type numbers), a port, a two-byte length and the
// payload, and answers say where they came from.

import type { Destination, Dialer } from './outbound.js';
import { decodeAddress, encodeAddress } from './proxy_address.js';
import { StreamPackets } from './stream_packets.js';
import type { UdpSupport } from './udp_outbound.js';

/** The name a stream is opened to when it carries UDP-over-TCP version 2. */
export const UOT_V2_HOST = 'sp.v2.udp-over-tcp.arpa';
/**
 * The magic destination's port: the documents name only the host, and a server tells the
 * request by its name; 0 is no port a proxy header may carry, so the stream asks for 443.
 */
const UOT_V2_PORT = 443;
/** The request's destination: the SOCKS numbers. */
const SOCKS_ADDRESS_TYPES = { ipv4: 0x01, domain: 0x03, ipv6: 0x04 } as const;
/** Each datagram's address in the non-connect stream: version 1's own numbers. */
export const UOT_ADDRESS_TYPES = { ipv4: 0x00, ipv6: 0x01, domain: 0x02 } as const;
const NOT_CONNECT = 0x00;
/** The length field is two bytes: a larger datagram has no frame. */
const MAX_UOT_PAYLOAD = 0xffff;

const withPort = (address: Buffer, port: number, extra = 0): Buffer => {
  const out = Buffer.allocUnsafe(address.length + 2 + extra);
  address.copy(out, 0);
  out.writeUInt16BE(port, address.length);
  return out;
};

/** isConnect ‖ ATYP address port of the first destination (the server may read it as a hint). */
export function uotRequest(first: Destination): Buffer {
  const address = withPort(encodeAddress(first, SOCKS_ADDRESS_TYPES), first.port);
  return Buffer.concat([Buffer.of(NOT_CONNECT), address]);
}

/** ATYP address port length payload; throws for a datagram or a name no frame can carry. */
export function uotFrame(destination: Destination, payload: Buffer): Buffer {
  if (payload.length > MAX_UOT_PAYLOAD) throw new Error('datagram too large for a UDP-over-TCP frame');
  const address = encodeAddress(destination, UOT_ADDRESS_TYPES);
  const head = withPort(address, destination.port, 2);
  head.writeUInt16BE(payload.length, address.length + 2);
  return Buffer.concat([head, payload], head.length + payload.length);
}

export function readUotFrame(buf: Buffer): { source: Destination; payload: Buffer; consumed: number } | null {
  const addr = decodeAddress(buf, 0, UOT_ADDRESS_TYPES);
  if (!addr || buf.length < addr.end + 2) return null;
  const start = addr.end + 2;
  const end = start + buf.readUInt16BE(addr.end);
  if (buf.length < end) return null;
  return { source: { host: addr.host, port: addr.port }, payload: buf.subarray(start, end), consumed: end };
}

/** UDP through an outbound whose streams can reach the magic name (AnyTLS's `dial`). */
export function udpOverTcp(dial: Dialer): UdpSupport {
  return {
    kind: 'carries',
    perDestination: false,
    open: (_first, events) =>
      new StreamPackets(
        {
          dial: async (head, signal) => {
            const stream = await dial({ host: UOT_V2_HOST, port: UOT_V2_PORT }, signal);
            stream.write(head);
            return stream;
          },
          request: uotRequest,
          frame: uotFrame,
          read: readUotFrame,
        },
        events,
      ),
  };
}
