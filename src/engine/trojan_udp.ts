// Trojan's UDP ASSOCIATE (CMD 0x03): one TLS stream per association carries every datagram of
// it, each framed as ATYP DST.ADDR DST.PORT LENGTH CRLF PAYLOAD both ways, so names go to the
// server unresolved and answers say where they came from.

import { parseIp } from './ip_address.js';
import type { Dialer, TrojanOutboundOptions } from './outbound.js';
import { decodeAddress, encodeAddress } from './proxy_address.js';
import { StreamPackets, type StreamPacketProtocol } from './stream_packets.js';
import { createStreamDialer } from './transport_dial.js';
import { TROJAN_ADDRESS_TYPES, trojanKey, trojanRequest } from './trojan_outbound.js';
import type { Destination } from './outbound.js';
import { MAX_DATAGRAM, type UdpSupport } from './udp_outbound.js';

const CMD_UDP_ASSOCIATE = 0x03;
/** Destinations whose encoded address a session keeps; past it the cache starts over. */
const MAX_CACHED_ADDRESSES = 64;

/** ATYP DST.ADDR DST.PORT, the part of a frame that repeats for every datagram to one place. */
function trojanAddress(destination: Destination): Buffer {
  const address = encodeAddress(destination, TROJAN_ADDRESS_TYPES);
  const out = Buffer.allocUnsafe(address.length + 2);
  address.copy(out, 0);
  out.writeUInt16BE(destination.port, address.length);
  return out;
}

/** The frame in one buffer: the address, LENGTH CRLF, the payload. */
function frameWith(address: Buffer, payload: Buffer): Buffer {
  const out = Buffer.allocUnsafe(address.length + 4 + payload.length);
  address.copy(out, 0);
  let at = out.writeUInt16BE(payload.length, address.length);
  out[at++] = 0x0d;
  out[at++] = 0x0a;
  payload.copy(out, at);
  return out;
}

export function trojanFrame(destination: Destination, payload: Buffer): Buffer {
  return frameWith(trojanAddress(destination), payload);
}

/**
 * A session's framing: an association sends to few places many times, so each destination's
 * address is encoded once; answers mostly come from the place the last one came from, so a
 * source whose address bytes repeat is not decoded again.
 */
export function trojanSessionCodec(): Pick<StreamPacketProtocol, 'frame' | 'read'> {
  const addresses = new Map<string, Buffer>();
  let lastBytes: Buffer = Buffer.alloc(0);
  let lastSource: Destination = { host: '', port: 0 };
  return {
    frame: (destination, payload) => {
      const key = `${destination.host}|${destination.port}`;
      let address = addresses.get(key);
      if (!address) {
        address = trojanAddress(destination);
        if (addresses.size >= MAX_CACHED_ADDRESSES) addresses.clear();
        addresses.set(key, address);
      }
      return frameWith(address, payload);
    },
    read: (buf) => {
      const n = lastBytes.length;
      if (n > 0 && buf.length >= n + 4 && buf.compare(lastBytes, 0, n, 0, n) === 0) {
        return frameAt(buf, lastSource, n);
      }
      const got = readTrojanFrame(buf);
      if (got) {
        lastBytes = Buffer.from(buf.subarray(0, got.consumed - got.payload.length - 4));
        lastSource = got.source;
      }
      return got;
    },
  };
}

/** The rest of a frame whose source (`addressEnd` bytes) has been read. */
function frameAt(
  buf: Buffer,
  source: Destination,
  addressEnd: number,
): { source: Destination; payload: Buffer; consumed: number } | null {
  if (buf.length < addressEnd + 4) return null;
  const length = buf.readUInt16BE(addressEnd);
  if (buf[addressEnd + 2] !== 0x0d || buf[addressEnd + 3] !== 0x0a)
    throw new Error('no CRLF after the length');
  if (length > MAX_DATAGRAM) throw new Error(`datagram of ${length} bytes`);
  const start = addressEnd + 4;
  if (buf.length < start + length) return null;
  return { source, payload: buf.subarray(start, start + length), consumed: start + length };
}

export function readTrojanFrame(
  buf: Buffer,
): { source: Destination; payload: Buffer; consumed: number } | null {
  const addr = decodeAddress(buf, 0, TROJAN_ADDRESS_TYPES);
  if (!addr) return null;
  return frameAt(buf, { host: addr.host, port: addr.port }, addr.end);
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
          ...trojanSessionCodec(),
        },
        events,
      ),
  };
}
