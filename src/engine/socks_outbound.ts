// The `socks` outbound: a SOCKS5 client (no authentication, CONNECT). The product uses it for
// OpenVPN lines, whose runner serves SOCKS5 on 127.0.0.1.

import type { Duplex } from 'node:stream';
import { HandshakeReader } from './handshake_reader.js';
import { DialError, type Destination, type Dialer, type Outbound } from './outbound.js';
import {
  CLIENT_GREETING,
  METHOD_NO_AUTH,
  REPLY,
  encodeConnectRequest,
  parseConnectReply,
  parseMethodChoice,
} from './socks5_protocol.js';

export interface SocksOutboundOptions {
  tag: string;
  server: string;
  serverPort: number;
  /** The longest the server may take to answer the handshake. */
  handshakeTimeoutMs?: number;
}

const MAX_REPLY = 262;

async function handshake(stream: Duplex, destination: Destination): Promise<void> {
  const reader = new HandshakeReader(stream, MAX_REPLY);
  try {
    const request = encodeConnectRequest(destination);
    // the request waits for the method choice: servers such as microsocks read the greeting
    // with one receive and drop whatever came behind it
    stream.write(CLIENT_GREETING);
    const method = await reader.read(parseMethodChoice);
    if (method !== METHOD_NO_AUTH)
      throw new DialError('SOCKS server requires authentication', REPLY.generalFailure);
    stream.write(request);
    const reply = await reader.read(parseConnectReply);
    if (reply !== REPLY.succeeded) throw new DialError(`SOCKS server answered ${reply}`, reply);
  } finally {
    const early = reader.release();
    if (early.length > 0) stream.unshift(early);
  }
}

export function createSocksOutbound(options: SocksOutboundOptions, via: Dialer): Outbound {
  const timeoutMs = options.handshakeTimeoutMs ?? 10_000;
  const server: Destination = { host: options.server, port: options.serverPort };
  const dial: Dialer = async (destination, signal) => {
    const stream = await via(server, signal);
    const timer = setTimeout(() => stream.destroy(new Error('SOCKS handshake timed out')), timeoutMs);
    const onAbort = (): void => {
      stream.destroy(new Error('dial aborted'));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      await handshake(stream, destination);
      return stream;
    } catch (e) {
      stream.destroy();
      if (e instanceof DialError) throw e;
      throw new DialError(
        `SOCKS server ${server.host}:${server.port}: ${e instanceof Error ? e.message : String(e)}`,
        REPLY.generalFailure,
      );
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  };
  return { tag: options.tag, dial };
}
