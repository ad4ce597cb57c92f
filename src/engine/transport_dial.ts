// How a VLESS, Trojan or VMess connection reaches its server: straight over TCP, over TLS, and
// optionally inside a WebSocket or after an HTTP upgrade (path and Host header as the line gives
// them; the upgrade's answer is 101 and then the connection is the raw byte stream). Whatever the
// layers, the protocol's first bytes leave with the dial and the result is one byte stream.
//
// A WebSocket has no half-close. A protocol that says "done" inside its own bytes (VMess) keeps
// the socket open after the client's end and reads the answer to its end; for the others the
// client's end closes the WebSocket, as the servers expect (otherwise the far end would wait on
// a client that has nothing more to say).

import type { Duplex } from 'node:stream';
import { DialError } from './outbound.js';
import type { Destination, Dialer, OutboundTlsOptions, OutboundTransport } from './outbound.js';
import { engineLog } from './engine_log.js';
import { createTlsDialer, DEFAULT_HANDSHAKE_TIMEOUT_MS } from './tls_dial.js';

// `ws` and node:http2 cost every core process several MB while most documents have no line that
// needs them: they load on such a line's first dial, and the module loader keeps them after it
const loadWebSocket = () => import('./websocket_stream.js');
const loadGun = () => import('./gun_stream.js');

export interface StreamDialer {
  /** Opens the layers to the server and sends `header` first; resolves with the byte stream. */
  open(header: Buffer, signal?: AbortSignal): Promise<Duplex>;
}

export interface StreamDialerOptions {
  server: string;
  serverPort: number;
  tls?: OutboundTlsOptions;
  transport?: OutboundTransport;
  /** The protocol marks its own end inside the stream (VMess's empty chunk). */
  endMarker?: boolean;
}

const authorityOf = (host: string, port: number): string =>
  `${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`;

function label(server: Destination): string {
  return server.host.includes(':') ? `[${server.host}]:${server.port}` : `${server.host}:${server.port}`;
}

async function plainCarrier(via: Dialer, server: Destination, signal?: AbortSignal): Promise<Duplex> {
  try {
    return await via(server, signal);
  } catch (err) {
    if (err instanceof DialError) throw err;
    throw new DialError(`${label(server)}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

export function createStreamDialer(options: StreamDialerOptions, via: Dialer): StreamDialer {
  const server = { host: options.server, port: options.serverPort };
  const transport = options.transport;
  // gRPC is HTTP/2, which over TLS is agreed by ALPN
  const tlsOptions =
    options.tls && transport?.type === 'grpc' ? { ...options.tls, alpn: ['h2'] } : options.tls;
  const tls = tlsOptions ? createTlsDialer(tlsOptions, options.server, { via }) : null;
  const carrier = async (first: Buffer, signal?: AbortSignal): Promise<Duplex> => {
    if (tls) return tls.open(server, first, signal);
    const raw = await plainCarrier(via, server, signal);
    if (first.length > 0) raw.write(first);
    return raw;
  };
  if (!transport) return { open: (header, signal) => carrier(header, signal) };
  const authority = options.tls?.serverName || options.server;
  if (transport.type === 'grpc') {
    const { serviceName } = transport;
    return {
      async open(header, signal) {
        // loaded before the carrier opens, so a failed load leaves no connection behind
        const { openGunCall } = await loadGun();
        const raw = await carrier(Buffer.alloc(0), signal);
        const warn = (cause: string): void => engineLog('warn', `gRPC server ${label(server)}: ${cause}`);
        return openGunCall(raw, authorityOf(authority, server.port), serviceName, tls !== null, header, warn);
      },
    };
  }
  const web = transport;
  const hostHeader = web.host !== '' ? web.host : authority;
  return {
    async open(header, signal) {
      if (web.type === 'httpupgrade') {
        const raw = await carrier(Buffer.alloc(0), signal);
        const upgraded = await httpUpgrade(raw, hostHeader, web.path, server, signal);
        if (header.length > 0) upgraded.write(header);
        return upgraded;
      }
      const { openWebSocket } = await loadWebSocket();
      const raw = await carrier(Buffer.alloc(0), signal);
      const stream = await openWebSocket(
        raw,
        hostHeader,
        web.path,
        label(server),
        options.endMarker === true,
        signal,
      );
      if (header.length > 0) stream.write(header);
      return stream;
    },
  };
}

/** A server's answer head past this is not an HTTP upgrade answer. */
const MAX_UPGRADE_HEAD = 8 * 1024;

/** Sends the upgrade request and waits for 101; bytes after the answer's head stay readable. */
function httpUpgrade(
  raw: Duplex,
  host: string,
  path: string,
  server: Destination,
  signal?: AbortSignal,
): Promise<Duplex> {
  const target = path.startsWith('/') ? path : `/${path}`;
  return new Promise((resolve, reject) => {
    let head = Buffer.alloc(0);
    const cleanup = (): void => {
      clearTimeout(timer);
      raw.off('data', onData);
      raw.off('end', onEnd);
      raw.off('error', onError);
      signal?.removeEventListener('abort', onAbort);
    };
    const fail = (message: string): void => {
      cleanup();
      raw.destroy();
      reject(new DialError(`${label(server)}: ${message}`, 0x01));
    };
    const onData = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end === -1) {
        if (head.length > MAX_UPGRADE_HEAD) fail('HTTP upgrade answer head too long');
        return;
      }
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(head.subarray(0, end).toString('latin1'));
      if (status?.[1] !== '101') {
        fail(`HTTP upgrade refused with HTTP ${status?.[1] ?? '?'} for path ${target}`);
        return;
      }
      cleanup();
      raw.pause();
      const rest = head.subarray(end + 4);
      if (rest.length > 0) raw.unshift(rest);
      resolve(raw);
    };
    const onEnd = (): void => fail('server closed during the HTTP upgrade');
    const onError = (err: Error): void => fail(`HTTP upgrade failed: ${err.message}`);
    const onAbort = (): void => fail('dial aborted');
    const timer = setTimeout(() => fail('HTTP upgrade timed out'), DEFAULT_HANDSHAKE_TIMEOUT_MS);
    raw.on('data', onData);
    raw.once('end', onEnd);
    raw.once('error', onError);
    signal?.addEventListener('abort', onAbort, { once: true });
    raw.write(`GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`);
  });
}
