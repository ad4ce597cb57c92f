// The `direct` outbound: a plain TCP connection from this machine. It is also the carrier every
// proxy outbound dials its server through, unless a detour names another outbound.

import { connect, type Socket } from 'node:net';
import { DialError, type Destination, type Dialer, type Outbound } from './outbound.js';
import { REPLY } from './socks5_protocol.js';

export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const KEEP_ALIVE_DELAY_MS = 30_000;

/** Turns a socket failure into the answer the inbound gives: its text and a SOCKS5 reply code. */
export function dialErrorFrom(error: unknown, destination: Destination): DialError {
  if (error instanceof DialError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? '';
  const reply =
    code === 'ECONNREFUSED'
      ? REPLY.connectionRefused
      : code === 'ENETUNREACH'
        ? REPLY.networkUnreachable
        : code === 'EHOSTUNREACH' || code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'ETIMEDOUT'
          ? REPLY.hostUnreachable
          : REPLY.generalFailure;
  const message = error instanceof Error ? error.message : String(error);
  // the two causes a user can act on are named first, in the words the log view shows
  if (code === 'ECONNREFUSED')
    return new DialError(`connection refused by ${destination.host}:${destination.port}`, reply);
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return new DialError(`DNS lookup of ${destination.host} failed (${code})`, reply);
  return new DialError(`${destination.host}:${destination.port}: ${message}`, reply);
}

/** Opens a TCP connection; resolves once connected, with Nagle off and keep-alive on. */
export function dialTcp(destination: Destination, timeoutMs: number, signal?: AbortSignal): Promise<Socket> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new DialError('dial aborted', REPLY.generalFailure));
      return;
    }
    const socket = connect({
      host: destination.host,
      port: destination.port,
      allowHalfOpen: true,
      noDelay: true,
      keepAlive: true,
      keepAliveInitialDelay: KEEP_ALIVE_DELAY_MS,
    });
    const timer = setTimeout(() => {
      fail(Object.assign(new Error(`connect timed out after ${timeoutMs} ms`), { code: 'ETIMEDOUT' }));
    }, timeoutMs);
    const onAbort = (): void => fail(new DialError('dial aborted', REPLY.generalFailure));
    const cleanup = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      socket.off('error', fail);
      socket.off('connect', onConnect);
    };
    function fail(e: unknown): void {
      cleanup();
      socket.destroy();
      reject(dialErrorFrom(e, destination));
    }
    function onConnect(): void {
      cleanup();
      resolve(socket);
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.once('error', fail);
    socket.once('connect', onConnect);
  });
}

export function createDirectOutbound(tag: string, connectTimeoutMs = DEFAULT_CONNECT_TIMEOUT_MS): Outbound {
  const dial: Dialer = (destination, signal) => dialTcp(destination, connectTimeoutMs, signal);
  return { tag, dial };
}
