// VMess UDP (command 0x02 in the request header): one stream per destination, named in the
// request, its body carrying one datagram per chunk both ways. Answers come from that
// destination. The stream is the same as a TCP one (TLS, transport, detour), so a bridge carries
// it through its entry.

import type { Dialer } from './outbound.js';
import { SealedStream } from './sealed_stream.js';
import { StreamPackets } from './stream_packets.js';
import { createStreamDialer } from './transport_dial.js';
import { MAX_DATAGRAM, type UdpSupport } from './udp_outbound.js';
import { parseUuid } from './vless_outbound.js';
import { VMESS_CHUNK_PAYLOAD, vmessCodec } from './vmess_body.js';
import { cmdKey, freshSecrets, instruction, sealRequestHeader } from './vmess_header.js';
import {
  bodySecurity,
  vmessStreamEvents,
  type VmessOutboundDeps,
  type VmessOutboundOptions,
} from './vmess_outbound.js';

/** A datagram as the packet codec takes it: a 2-byte length, then the bytes. */
function frame(payload: Buffer): Buffer {
  // one chunk holds one datagram; an empty chunk would end the stream
  if (payload.length === 0 || payload.length > VMESS_CHUNK_PAYLOAD)
    throw new Error(`a datagram of ${payload.length} bytes does not fit one VMess chunk`);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(payload.length);
  return Buffer.concat([length, payload]);
}

export function vmessUdp(
  options: VmessOutboundOptions,
  via: Dialer,
  deps: VmessOutboundDeps = {},
): UdpSupport {
  const user = parseUuid(options.uuid);
  if (!user) return { kind: 'refuses', reason: 'its uuid is not a UUID' };
  const key = cmdKey(user);
  const security = bodySecurity(options.security);
  const now = deps.nowSeconds ?? (() => Date.now() / 1000);
  const dialer = createStreamDialer({ ...options, endMarker: true }, via);
  const where = `outbound/${options.tag}: VMess server ${options.server}:${options.serverPort}`;
  return {
    kind: 'carries',
    perDestination: true,
    open: (first, events) =>
      new StreamPackets(
        {
          dial: async (head, signal) => {
            const secrets = freshSecrets();
            const codec = vmessCodec(secrets, security, { packets: true });
            const header = sealRequestHeader(key, instruction(secrets, security, first, 'udp'), now());
            // the header and the first datagram leave in one write
            const socket = await dialer.open(Buffer.concat([header, codec.seal(head)]), signal);
            return new SealedStream(socket, codec, vmessStreamEvents(where));
          },
          // the destination rides in the sealed header that dial writes
          request: () => Buffer.alloc(0),
          frame: (_destination, payload) => frame(payload),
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
