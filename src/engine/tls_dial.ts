// TLS client sessions for the trojan and vless outbounds, run over whatever stream a Dialer
// opens: a TCP socket from the direct dialer, or for a bridge the entry line's tunnel, so the
// exit's TLS session travels inside the entry's.

import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { connect, createSecureContext, rootCertificates } from 'node:tls';
import type { ConnectionOptions, SecureContext, TLSSocket } from 'node:tls';
import { DialError } from './outbound.js';
import type { Destination, Dialer, OutboundTlsOptions } from './outbound.js';
import { createTlsSessionCache } from './tls_session_cache.js';
import type { TlsSessionCache, TlsSessionScope } from './tls_session_cache.js';

/** SOCKS5 reply codes the inbound passes on when a TLS dial fails. */
const REPLY_GENERAL_FAILURE = 0x01;
const REPLY_TTL_EXPIRED = 0x06;

/** A server that accepts TCP but never finishes the handshake costs one dial, not a hung client. */
export const DEFAULT_HANDSHAKE_TIMEOUT_MS = 10_000;

/**
 * Key exchange groups in a browser's order. OpenSSL sends a key share for the first only, so
 * X25519 (fast, and what a browser shares) is computed for every hello; left to this
 * machine's OpenSSL defaults Node may lead with P-384, which costs more than twice as much.
 */
export const KEY_EXCHANGE_GROUPS = 'X25519:P-256:P-384';

export interface TlsDialer {
  /**
   * Opens a TLS session to `server` through `via`. `header` is queued before the handshake so
   * it leaves in the same flight as the client's Finished message. Resolves once the server is
   * verified, with the TLS socket, half-open allowed.
   */
  open(server: Destination, header: Buffer, signal?: AbortSignal): Promise<TLSSocket>;
}

export interface TlsDialerDeps {
  via: Dialer;
  handshakeTimeoutMs?: number;
  /** Tickets for resuming sessions; each dialer keeps its own unless one is shared. */
  sessions?: TlsSessionCache;
}

/** Builds the per-outbound TLS settings once, so each connection only runs the handshake. */
export function createTlsDialer(
  tls: OutboundTlsOptions,
  fallbackName: string,
  deps: TlsDialerDeps,
): TlsDialer {
  const base = tlsConnectionOptions(tls, fallbackName);
  const timeoutMs = deps.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS;
  const sessions = deps.sessions ?? createTlsSessionCache();
  return {
    async open(server, header, signal) {
      const raw = await openCarrier(deps.via, server, signal);
      const scope: TlsSessionScope = {
        host: server.host,
        port: server.port,
        serverName: base.servername ?? '',
        alpn: tls.alpn,
        insecure: tls.insecure,
        anchor: tls.certificate?.trim() ?? '',
      };
      return handshake(raw, { ...base }, header, server, timeoutMs, { sessions, scope }, signal);
    },
  };
}

interface Resumption {
  sessions: TlsSessionCache;
  scope: TlsSessionScope;
}

/** Node's options for the TLS member: SNI, ALPN, verification and the optional extra anchor. */
export function tlsConnectionOptions(tls: OutboundTlsOptions, fallbackName: string): ConnectionOptions {
  const name = stripBrackets(tls.serverName === '' ? fallbackName : tls.serverName);
  const options: ConnectionOptions = {
    // identity checked against the certificate; an IP literal is matched against IP SANs
    host: name,
    rejectUnauthorized: !tls.insecure,
  };
  // SNI carries host names only (RFC 6066); for an IP the hello simply has no server_name
  if (isIP(name) === 0) options.servername = name;
  if (tls.alpn.length > 0) options.ALPNProtocols = [...tls.alpn];
  // one context per outbound: without it Node builds a new one for every connection
  options.secureContext = clientContext(tls.certificate);
  return options;
}

function clientContext(certificate: string | undefined): SecureContext {
  if (certificate === undefined || certificate.trim() === '') {
    return createSecureContext({ ecdhCurve: KEY_EXCHANGE_GROUPS });
  }
  // Node replaces its roots when `ca` is given, so the extra anchor is added to them
  return createSecureContext({ ecdhCurve: KEY_EXCHANGE_GROUPS, ca: [...rootCertificates, certificate] });
}

function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

async function openCarrier(via: Dialer, server: Destination, signal?: AbortSignal): Promise<Duplex> {
  try {
    return await via(server, signal);
  } catch (err) {
    // the carrier's own refusal (direct connect error, entry line failure) keeps its reply code
    if (err instanceof DialError) throw err;
    throw new DialError(`${label(server)}: ${errorText(err)}`);
  }
}

function handshake(
  raw: Duplex,
  options: ConnectionOptions,
  header: Buffer,
  server: Destination,
  timeoutMs: number,
  resumption: Resumption,
  signal?: AbortSignal,
): Promise<TLSSocket> {
  return new Promise<TLSSocket>((resolve, reject) => {
    if (signal?.aborted) {
      raw.destroy();
      reject(new DialError(`${label(server)}: dial aborted`, REPLY_GENERAL_FAILURE));
      return;
    }
    const { sessions, scope } = resumption;
    const ticket = sessions.take(scope);
    const socket = connect(
      ticket ? { ...options, socket: raw, session: ticket } : { ...options, socket: raw },
    );
    socket.on('session', (issued: Buffer) => sessions.put(scope, issued));
    // tls.connect ignores allowHalfOpen; the relay needs each direction to end on its own
    socket.allowHalfOpen = true;
    if (header.length > 0) socket.write(header);

    const fail = (message: string, reply: number, refused = false): void => {
      // a server that failed verification or refused the hello gets no resumption next time
      if (refused) sessions.drop(scope);
      cleanup();
      socket.destroy();
      raw.destroy();
      reject(new DialError(`${label(server)}: ${message}`, reply));
    };
    const onSecure = (): void => {
      cleanup();
      resolve(socket);
    };
    const onError = (err: Error): void =>
      fail(
        isCertificateError(err)
          ? `TLS certificate not trusted for ${options.host ?? server.host}: ${errorText(err)}`
          : `TLS handshake failed: ${errorText(err)}`,
        REPLY_GENERAL_FAILURE,
        true,
      );
    const onClose = (): void => fail('server closed during the TLS handshake', REPLY_GENERAL_FAILURE);
    const onAbort = (): void => fail('dial aborted', REPLY_GENERAL_FAILURE);
    const timer = setTimeout(() => fail('TLS handshake timed out', REPLY_TTL_EXPIRED), timeoutMs);
    const cleanup = (): void => {
      clearTimeout(timer);
      socket.off('secureConnect', onSecure);
      socket.off('error', onError);
      socket.off('close', onClose);
      signal?.removeEventListener('abort', onAbort);
    };

    socket.once('secureConnect', onSecure);
    socket.once('error', onError);
    socket.once('close', onClose);
    signal?.addEventListener('abort', onAbort, { once: true });
    tieLifetimes(socket, raw);
  });
}

/**
 * The carrier lives exactly as long as the TLS session on it. Errors on the carrier end the
 * session with that error; both keep a listener so a reset between dial and relay cannot crash
 * the engine (the relay attaches its own handlers and sees the socket destroyed).
 */
function tieLifetimes(socket: TLSSocket, raw: Duplex): void {
  raw.on('error', (err: Error) => socket.destroy(err));
  socket.on('error', () => {
    // reported to whoever attached a handler; this one only keeps the error from being fatal
  });
  socket.once('close', () => raw.destroy());
}

/** OpenSSL's verification failures and Node's own name check, by the codes Node gives them. */
const CERTIFICATE_CODES = new Set([
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'HOSTNAME_MISMATCH',
]);

function isCertificateError(err: Error): boolean {
  return CERTIFICATE_CODES.has((err as NodeJS.ErrnoException).code ?? '');
}

function label(server: Destination): string {
  return server.host.includes(':') && !server.host.startsWith('[')
    ? `[${server.host}]:${server.port}`
    : `${server.host}:${server.port}`;
}

function errorText(err: unknown): string {
  if (err instanceof Error) {
    const code = (err as NodeJS.ErrnoException).code;
    return code !== undefined && !err.message.includes(code) ? `${code} ${err.message}` : err.message;
  }
  return String(err);
}
