// Loopback plumbing shared by the interop tests: a TCP dialer standing in for the engine's
// direct outbound, a recording wrapper, target servers on 127.0.0.1 and ::1, and a helper
// that pushes a payload through a stream and collects the answer.

import { createHash, randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { createConnection, createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Destination, Dialer } from '../../src/engine/outbound.js';

/** Plain TCP to loopback only; anything else is a bug in the test. */
export const loopbackDialer: Dialer = (destination) =>
  new Promise((resolve, reject) => {
    if (!['127.0.0.1', '::1', 'localhost'].includes(destination.host)) {
      reject(new Error(`test dialer refuses ${destination.host}`));
      return;
    }
    const socket = createConnection({ host: destination.host, port: destination.port, allowHalfOpen: true });
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });

/** A dialer that reaches only `allowed` ports and records every destination asked for. */
export function recordingDialer(allowedPorts: readonly number[]): { dialer: Dialer; dialed: Destination[] } {
  const dialed: Destination[] = [];
  const dialer: Dialer = (destination, signal) => {
    dialed.push(destination);
    if (!allowedPorts.includes(destination.port))
      return Promise.reject(new Error(`port ${destination.port} is off limits`));
    return loopbackDialer(destination, signal);
  };
  return { dialer, dialed };
}

export interface Target {
  port: number;
  /** Remote addresses of accepted connections, as "host:port". */
  peers: string[];
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 and ::1 with the same port, so `localhost` works either way. */
export async function startTarget(handler: (socket: Socket) => void): Promise<Target> {
  const peers: string[] = [];
  const onConnection = (socket: Socket): void => {
    peers.push(`${socket.remoteAddress}:${socket.remotePort}`);
    handler(socket);
  };
  for (let attempt = 0; ; attempt++) {
    const v4 = createServer({ allowHalfOpen: true }, onConnection);
    const port = await listen(v4, 0, '127.0.0.1');
    const v6 = createServer({ allowHalfOpen: true }, onConnection);
    try {
      await listen(v6, port, '::1');
    } catch (err) {
      await closeServer(v4);
      if (attempt > 5) throw err;
      continue;
    }
    return { port, peers, close: async () => void (await Promise.all([closeServer(v4), closeServer(v6)])) };
  }
}

/** Echoes everything and ends its side when the client has ended, after the last echo. */
export const startEchoTarget = (): Promise<Target> =>
  startTarget((socket) => {
    socket.on('error', () => socket.destroy());
    socket.pipe(socket);
  });

/** Answers one HTTP request with a fixed body, then closes. */
export const startHttpTarget = (body: string): Promise<Target> =>
  startTarget((socket) => {
    socket.on('error', () => socket.destroy());
    let head = '';
    socket.on('data', (d: Buffer) => {
      head += d.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.end(
        `HTTP/1.1 200 OK\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    });
  });

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Writes `payload` and resolves with everything read until the stream ends. With `halfClose`
 * the write side ends right after the payload and the echo must still arrive in full, which
 * proves a half-close travels end to end. Without it the write side ends only once the whole
 * echo is back: for servers that tear the session down on the client's end of stream.
 */
export function roundTrip(stream: Duplex, payload: Buffer, halfClose: boolean): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    stream.on('data', (d: Buffer) => {
      chunks.push(d);
      received += d.length;
      if (!halfClose && received >= payload.length) stream.end();
    });
    stream.once('end', () => resolve(Buffer.concat(chunks)));
    stream.once('error', reject);
    // an outbound may hand its stream over paused after reading its handshake; relay resumes too
    stream.resume();
    if (halfClose) stream.end(payload);
    else stream.write(payload);
  });
}

export function randomPayload(bytes: number): Buffer {
  return randomBytes(bytes);
}

export const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/** One HTTP GET through the core's mixed inbound; resolves with the status (0: no answer). */
export function getThroughProxy(proxyPort: number, targetPort: number, timeoutMs = 8_000): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port: proxyPort, path: `http://localhost:${targetPort}/`, timeout: timeoutMs },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.on('timeout', () => req.destroy());
    req.end();
  });
}
