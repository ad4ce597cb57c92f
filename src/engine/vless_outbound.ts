// VLESS (version 0) outbound over TLS: the request header names the user and the destination;
// the server's first bytes are a response header (version, addons) that the client never sees.

import type { Readable } from 'node:stream';
import type { Dialer, Outbound, VlessOutboundOptions } from './outbound.js';
import { encodeAddress } from './proxy_address.js';
import { createTlsDialer } from './tls_dial.js';

const VLESS_VERSION = 0x00;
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
  const server = { host: options.server, port: options.serverPort };
  const tls = createTlsDialer(options.tls, options.server, { via });
  return {
    tag: options.tag,
    dial: async (destination, signal) => {
      // sent at once, not held for the client's first bytes: the server connects onward while
      // the inbound is still answering its client, and server-speaks-first protocols work
      const socket = await tls.open(server, vlessRequest(user, destination), signal);
      skipResponseHeader(socket);
      return socket;
    },
  };
}

/** Version, UUID, no addons, TCP, port, address. */
export function vlessRequest(user: Buffer, destination: { host: string; port: number }): Buffer {
  const address = encodeAddress(destination, VLESS_ADDRESS_TYPES);
  const head = Buffer.alloc(1 + 16 + 1 + 1 + 2);
  head[0] = VLESS_VERSION;
  user.copy(head, 1);
  head[17] = 0; // addons length
  head[18] = CMD_TCP;
  head.writeUInt16BE(destination.port, 19);
  return Buffer.concat([head, address]);
}

export function parseUuid(text: string): Buffer | null {
  const hex = text.trim().replace(/-/g, '');
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) return null;
  return Buffer.from(hex, 'hex');
}

/**
 * Removes the response header (version byte, addons length, addons) from the front of what the
 * socket reads. Instead of a Transform on every chunk, the socket's own `push` is shadowed
 * until the header has gone by; after that the prototype's push runs again and the bulk path
 * is the bare TLS socket.
 */
export function skipResponseHeader(socket: Readable): void {
  const ownPush = socket.push;
  let seen: Buffer = Buffer.alloc(0);
  const restore = (): void => {
    delete (socket as { push?: unknown }).push;
  };
  socket.push = (chunk: unknown, encoding?: BufferEncoding): boolean => {
    if (chunk === null) {
      restore();
      // a server that closes without answering (destination refused) is an ordinary end;
      // half a header is not
      if (seen.length > 0) {
        socket.destroy(new Error('vless server closed inside its response header'));
        return false;
      }
      return ownPush.call(socket, null);
    }
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
    seen = seen.length === 0 ? bytes : Buffer.concat([seen, bytes]);
    if (seen.length < 2) return true;
    if (seen[0] !== VLESS_VERSION) {
      restore();
      socket.destroy(new Error(`vless server answered with version ${seen[0]}`));
      return false;
    }
    const headerLength = 2 + (seen[1] ?? 0);
    if (seen.length < headerLength) return true;
    restore();
    const payload = seen.subarray(headerLength);
    seen = Buffer.alloc(0);
    return payload.length === 0 ? true : ownPush.call(socket, payload, encoding);
  };
}
