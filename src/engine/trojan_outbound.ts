// Trojan outbound: a TLS session to the server whose first bytes are the password hash and the
// destination, after which the session carries the client's payload unchanged both ways.

import { createHash } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { Dialer, Outbound, TrojanOutboundOptions } from './outbound.js';
import { encodeAddress } from './proxy_address.js';
import { engineLog } from './engine_log.js';
import { createTlsDialer } from './tls_dial.js';

const CRLF = Buffer.from('\r\n', 'latin1');
const CMD_CONNECT = 0x01;
// Trojan numbers its address types as SOCKS5 does
export const TROJAN_ADDRESS_TYPES = { ipv4: 0x01, domain: 0x03, ipv6: 0x04 } as const;

export function createTrojanOutbound(options: TrojanOutboundOptions, via: Dialer): Outbound {
  const key = trojanKey(options.password);
  const server = { host: options.server, port: options.serverPort };
  const tls = createTlsDialer(options.tls, options.server, { via });
  return {
    tag: options.tag,
    // the header is sent at once rather than held for the client's first bytes: the server
    // starts connecting to the destination while the inbound is still answering its client
    dial: async (destination, signal) => {
      const socket = await tls.open(server, trojanRequest(key, destination), signal);
      watchForFallback(socket, key, `${options.server}:${options.serverPort}`, options.tag);
      return socket;
    },
  };
}

const HTTP_BAD_REQUEST = /^HTTP\/\d(?:\.\d)? 400\b/;

/**
 * A trojan server hands a request whose password it does not know to its fallback, usually a
 * web server, which answers the hash line as a malformed HTTP request; an echoing fallback sends
 * the hash back. Either first answer is logged with its likely cause. A real destination sees
 * the client's own bytes, never the hash, so it does not answer this way.
 */
function watchForFallback(socket: Duplex, key: Buffer, server: string, tag: string): void {
  // a listener of its own beside the relay's: prepending one does not start the flow
  socket.prependOnceListener('data', (chunk: Buffer) => {
    const head = chunk.subarray(0, 64).toString('latin1');
    if (HTTP_BAD_REQUEST.test(head) || head.startsWith(key.toString('latin1')))
      engineLog(
        'warn',
        `outbound/${tag}: Trojan server ${server} answered as a web site: the password is likely wrong`,
      );
  });
}

/** What identifies the user: hex(SHA224(password)), as ASCII bytes. */
export function trojanKey(password: string): Buffer {
  return Buffer.from(createHash('sha224').update(password, 'utf8').digest('hex'), 'latin1');
}

/** hex(SHA224(password)) CRLF CMD ATYP DST.ADDR DST.PORT CRLF, in one buffer. */
export function trojanRequest(
  key: Buffer,
  destination: { host: string; port: number },
  command = CMD_CONNECT,
): Buffer {
  const address = encodeAddress(destination, TROJAN_ADDRESS_TYPES);
  const port = Buffer.alloc(2);
  port.writeUInt16BE(destination.port);
  // one write, hence one TLS record: the server parses the request from its first read
  return Buffer.concat([key, CRLF, Buffer.of(command), address, port, CRLF]);
}
