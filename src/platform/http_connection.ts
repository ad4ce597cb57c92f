// Building one HTTP connection: TCP to the origin or to the proxy, the CONNECT tunnel when
// HTTPS goes through a proxy, then TLS with the origin's name. One time limit covers all of
// it, and every failure leaves as one of the HTTP client's error classes.

import { isIP, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { HttpSocketError, HttpTimeoutError, HttpTlsError } from './http_client.js';
import { authorityOf, openProxyTunnel, type ProxyEndpoint } from './http_proxy_connect.js';
import { openTcpSocket, TcpConnectAbortedError } from './node_tcp.js';

export interface ConnectionPlan {
  /** Where the TCP connection goes first: the proxy when set, else the origin. */
  readonly proxy: ProxyEndpoint | null;
  readonly originHost: string;
  readonly originPort: number;
  /** TLS with the origin (through a CONNECT tunnel when a proxy is set). */
  readonly tls: boolean;
}

export interface ConnectionEnv {
  readonly timeoutMs: number;
  /** Extra trust anchors (PEM); none = the default CA store. */
  readonly ca?: string | readonly string[] | undefined;
  /** Sees every socket as soon as it exists, so the client can destroy all of them at once. */
  readonly track: (socket: Socket) => void;
}

/** The proxy itself could not be reached: the one failure after which "…; DIRECT" goes direct. */
export class ProxyUnreachableError extends Error {
  constructor(readonly reason: Error) {
    super(reason.message);
    this.name = 'ProxyUnreachableError';
  }
}

type Phase = 'tcp' | 'tunnel' | 'tls';

export function openHttpConnection(plan: ConnectionPlan, env: ConnectionEnv): Promise<Socket> {
  return new Promise((resolve, reject) => {
    let phase: Phase = 'tcp';
    let current: Socket | undefined;
    let settled = false;
    const keep = (socket: Socket): void => {
      current = socket;
      env.track(socket);
    };
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      current?.destroy();
      reject(phase === 'tcp' && plan.proxy ? new ProxyUnreachableError(error) : error);
    };
    const timer = setTimeout(
      () => fail(new HttpTimeoutError(`connection not established within ${env.timeoutMs} ms`)),
      env.timeoutMs,
    );

    const run = async (): Promise<Socket> => {
      const first = plan.proxy ?? { host: plan.originHost, port: plan.originPort };
      const socket = await openTcpSocket(first.host, first.port, keep);
      if (plan.proxy && plan.tls) {
        phase = 'tunnel';
        await openProxyTunnel(socket, authorityOf(plan.originHost, plan.originPort));
      }
      if (!plan.tls) return socket;
      phase = 'tls';
      return startTls(socket, plan.originHost, env, keep);
    };
    run().then(
      (socket) => {
        if (settled) {
          socket.destroy();
          return;
        }
        settled = true;
        clearTimeout(timer);
        resolve(socket);
      },
      (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
    );
  });
}

function startTls(
  socket: Socket,
  host: string,
  env: ConnectionEnv,
  keep: (s: Socket) => void,
): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const secure = tlsConnect({
      socket,
      host,
      // SNI carries names only; RFC 6066 forbids IP literals there.
      ...(isIP(host) === 0 ? { servername: host } : {}),
      ALPNProtocols: ['http/1.1'],
      ...(env.ca !== undefined ? { ca: typeof env.ca === 'string' ? env.ca : [...env.ca] } : {}),
    });
    keep(secure);
    const cleanup = (): void => {
      secure.off('secureConnect', onSecure);
      secure.off('error', onError);
      secure.off('close', onClose);
    };
    const onSecure = (): void => {
      cleanup();
      resolve(secure);
    };
    const onError = (error: Error): void => {
      cleanup();
      // An OS-level failure stays a socket failure; everything else here is the handshake.
      reject(isSystemError(error) ? error : new HttpTlsError(error.message));
    };
    const onClose = (): void => {
      cleanup();
      reject(new HttpTlsError('connection closed during the TLS handshake'));
    };
    secure.once('secureConnect', onSecure);
    secure.once('error', onError);
    secure.once('close', onClose);
  });
}

/** Errors raised by a system call carry `syscall` and an OS message such as "read ECONNRESET". */
export function isSystemError(error: unknown): error is Error & { syscall: string; code?: string } {
  return error instanceof Error && typeof (error as { syscall?: unknown }).syscall === 'string';
}

const RESET_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'ERR_STREAM_PREMATURE_CLOSE']);

/**
 * Maps a failure to the client's error classes: OS errors keep their message, Node's own
 * reset reports ("socket hang up", "aborted") carry no OS message, the rest pass unchanged.
 */
export function toHttpError(error: unknown): Error {
  if (error instanceof ProxyUnreachableError) return toHttpError(error.reason);
  if (!(error instanceof Error)) return new Error(String(error));
  if (isSystemError(error)) return new HttpSocketError(error.message);
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && RESET_CODES.has(code)) return new HttpSocketError('');
  if (error instanceof TcpConnectAbortedError) return new HttpSocketError('');
  return error;
}
