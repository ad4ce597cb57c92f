// VLESS (version 0) outbound over TLS: the request header names the user and the destination;
// the server's first bytes are a response header (version, addons) that the client never sees
// (VlessStream takes it off).

import type { Dialer, Outbound, VlessOutboundOptions } from './outbound.js';
import { encodeAddress } from './proxy_address.js';
import { engineLog } from './engine_log.js';
import { createStreamDialer } from './transport_dial.js';
import { VLESS_VERSION, VlessStream } from './vless_stream.js';

const CMD_TCP = 0x01;
const VLESS_ADDRESS_TYPES = { ipv4: 0x01, domain: 0x02, ipv6: 0x03 } as const;

export class VlessUuidError extends Error {
  constructor(tag: string) {
    super(`vless outbound ${tag}: uuid is not a UUID`);
    this.name = 'VlessUuidError';
  }
}

/** Throws VlessUuidError at construction, so a bad document fails when the tunnel starts. */
export function createVlessOutbound(options: VlessOutboundOptions, via: Dialer): Outbound {
  const user = parseUuid(options.uuid);
  if (!user) throw new VlessUuidError(options.tag);
  const dialer = createStreamDialer(options, via);
  return {
    tag: options.tag,
    dial: async (destination, signal) => {
      // sent at once, not held for the client's first bytes: the server connects onward while
      // the inbound is still answering its client, and server-speaks-first protocols work
      const socket = await dialer.open(vlessRequest(user, destination), signal);
      return new VlessStream(socket, () =>
        engineLog(
          'warn',
          `outbound/${options.tag}: VLESS server ${options.server}:${options.serverPort} closed the connection after the request without answering: the UUID is likely wrong`,
        ),
      );
    },
  };
}

/** Version, UUID, no addons, the command (TCP unless told), port, address. */
export function vlessRequest(
  user: Buffer,
  destination: { host: string; port: number },
  command = CMD_TCP,
): Buffer {
  const address = encodeAddress(destination, VLESS_ADDRESS_TYPES);
  const head = Buffer.alloc(1 + 16 + 1 + 1 + 2);
  head[0] = VLESS_VERSION;
  user.copy(head, 1);
  head[17] = 0; // addons length
  head[18] = command;
  head.writeUInt16BE(destination.port, 19);
  return Buffer.concat([head, address]);
}

export function parseUuid(text: string): Buffer | null {
  const hex = text.trim().replace(/-/g, '');
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) return null;
  return Buffer.from(hex, 'hex');
}
