// TCP client sockets for the host: the connector behind the port wait and the line latency
// test, and the raw connect step the HTTP client builds its connections on.

import { connect as netConnect, type Socket } from 'node:net';
import type { TcpConnector, TcpSocketHandle } from './platform.js';

/** The connection was not established within the caller's limit. */
export class TcpConnectTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`connect timed out after ${timeoutMs} ms`);
    this.name = 'TcpConnectTimeoutError';
  }
}

/** The socket was destroyed by its owner before it connected. */
export class TcpConnectAbortedError extends Error {
  constructor() {
    super('connect aborted');
    this.name = 'TcpConnectAbortedError';
  }
}

/**
 * Opens a TCP connection. `onSocket` sees the socket before it connects, so an owner can
 * destroy it mid-connect (the attempt then fails with TcpConnectAbortedError). No time limit:
 * callers put their own around the whole set-up they measure.
 */
export function openTcpSocket(
  host: string,
  port: number,
  onSocket?: (socket: Socket) => void,
): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host, port });
    const cleanup = (): void => {
      socket.off('connect', onConnect);
      socket.off('error', onError);
      socket.off('close', onClose);
    };
    const onConnect = (): void => {
      cleanup();
      resolve(socket);
    };
    const onError = (error: Error): void => {
      cleanup();
      socket.destroy();
      reject(error);
    };
    const onClose = (): void => {
      cleanup();
      reject(new TcpConnectAbortedError());
    };
    socket.once('connect', onConnect);
    socket.once('error', onError);
    socket.once('close', onClose);
    onSocket?.(socket);
  });
}

/** Like openTcpSocket, but fails with TcpConnectTimeoutError when `timeoutMs` passes first. */
export async function openTcpSocketWithin(host: string, port: number, timeoutMs: number): Promise<Socket> {
  let pending: Socket | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      pending?.destroy();
      reject(new TcpConnectTimeoutError(timeoutMs));
    }, timeoutMs);
  });
  try {
    return await Promise.race([openTcpSocket(host, port, (s) => (pending = s)), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export class NodeTcpConnector implements TcpConnector {
  async connect(host: string, port: number, timeoutMs: number): Promise<TcpSocketHandle> {
    const socket = await openTcpSocketWithin(host, port, timeoutMs);
    // The peer may reset the connection before the caller closes it; that is not a failure
    // of anything the caller is still waiting for.
    socket.on('error', ignoreLateSocketError);
    return { close: () => socket.destroy() };
  }
}

function ignoreLateSocketError(): void {
  // deliberately empty: see NodeTcpConnector.connect
}
