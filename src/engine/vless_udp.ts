// VLESS UDP (command 0x02) as v2ray speaks it: one stream per destination, named in the request,
// each datagram a two-byte big-endian length and the payload, both ways. Answers come from
// that destination.

import type { Destination, Dialer, VlessOutboundOptions } from './outbound.js';
import { StreamPackets } from './stream_packets.js';
import { createStreamDialer } from './transport_dial.js';
import { MAX_DATAGRAM, type UdpSupport } from './udp_outbound.js';
import { parseUuid, vlessRequest } from './vless_outbound.js';
import { VlessStream } from './vless_stream.js';

const CMD_UDP = 0x02;

export function vlessFrame(_destination: Destination, payload: Buffer): Buffer {
  if (payload.length > 0xffff) throw new Error('datagram too large for a VLESS frame');
  const length = Buffer.alloc(2);
  length.writeUInt16BE(payload.length);
  return Buffer.concat([length, payload]);
}

export function vlessUdp(options: VlessOutboundOptions, via: Dialer): UdpSupport {
  const user = parseUuid(options.uuid);
  // the same layers as its TCP streams: TLS when the line has it, and its transport
  const dialer = createStreamDialer(options, via);
  if (!user) return { kind: 'refuses', reason: 'its uuid is not a UUID' };
  // Mux-based XUDP and v2ray 5's packetaddr are other wire formats: spoken as plain VLESS UDP to
  // a server that expects them, the datagrams would be read as garbage
  if (options.packetEncoding)
    return {
      kind: 'refuses',
      reason: `the built-in core speaks VLESS UDP without a packet encoding; packet_encoding "${options.packetEncoding}" needs an external core`,
    };
  return {
    kind: 'carries',
    perDestination: true,
    open: (first, events) =>
      new StreamPackets(
        {
          dial: async (head, signal) => new VlessStream(await dialer.open(head, signal)),
          request: (destination) => vlessRequest(user, destination, CMD_UDP),
          frame: vlessFrame,
          read: (buf) => {
            if (buf.length < 2) return null;
            const length = buf.readUInt16BE(0);
            if (length > MAX_DATAGRAM) throw new Error(`datagram of ${length} bytes`);
            if (buf.length < 2 + length) return null;
            return { source: first, payload: buf.subarray(2, 2 + length), consumed: 2 + length };
          },
        },
        events,
      ),
  };
}
