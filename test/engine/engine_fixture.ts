// Shared pieces of the engine tests: engine documents, a core on free ports, loopback targets,
// and minimal SOCKS5 / HTTP CONNECT clients that speak the bytes by hand.

import { connect, createServer, type Socket } from 'node:net';
import { BuiltinCore, type BuiltinCoreOptions } from '../../src/engine/builtin_core.js';
import { parseEngineDocument } from '../../src/engine/engine_document.js';
import { listenLoopback, type LoopbackServer } from '../support/loopback_servers.js';

export interface DocumentParts {
  rules?: object[];
  final?: string;
  outbounds?: object[];
  listen?: string;
  listenPort?: number;
  clash?: boolean;
}

export function engineDocument(parts: DocumentParts = {}): string {
  return JSON.stringify({
    log: { level: 'info' },
    inbounds: [
      {
        type: 'mixed',
        tag: 'mixed-in',
        listen: parts.listen ?? '127.0.0.1',
        listen_port: parts.listenPort ?? 0,
      },
    ],
    outbounds: [...(parts.outbounds ?? []), { type: 'direct', tag: 'direct' }],
    route: { rules: parts.rules ?? [], final: parts.final ?? 'direct' },
    ...(parts.clash === false ? {} : { experimental: { clash_api: { external_controller: '127.0.0.1:0' } } }),
  });
}

export const POLICY = { openVpnSocks: false, ovpnSocksPort: 11940, warn: (): void => undefined };

export interface RunningCore {
  core: BuiltinCore;
  port: number;
  clashPort: number;
  stop(): Promise<void>;
}

export async function startCore(
  parts: DocumentParts = {},
  options: BuiltinCoreOptions = {},
): Promise<RunningCore> {
  const core = new BuiltinCore({ connectTimeoutMs: 2000, ...options });
  const addresses = await core.start(parseEngineDocument(engineDocument(parts), POLICY));
  return {
    core,
    port: addresses.inbounds[0]?.port ?? 0,
    clashPort: addresses.clashApi?.port ?? 0,
    stop: () => core.stop(),
  };
}

/** A TCP server on 127.0.0.1 and ::1 that answers each connection's bytes back, uppercased prefix "echo:". */
export function startEchoServer(): Promise<LoopbackServer> {
  return listenLoopback(() =>
    createServer({ allowHalfOpen: true }, (s) => {
      s.on('error', () => s.destroy());
      s.write('echo:');
      s.pipe(s);
    }),
  );
}

export function connectTo(port: number, host = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host, port, allowHalfOpen: true }, () => resolve(s));
    s.once('error', reject);
  });
}

/** Collects `n` bytes (or everything until the peer ends when n is undefined). */
export function readBytes(socket: Socket, n?: number, timeoutMs = 5000): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0);
    const timer = setTimeout(
      () => finish(new Error(`timed out with ${buf.length} bytes: ${buf.toString('latin1')}`)),
      timeoutMs,
    );
    const onData = (c: Buffer): void => {
      buf = Buffer.concat([buf, c]);
      if (n !== undefined && buf.length >= n) finish();
    };
    const onEnd = (): void => finish();
    function finish(error?: Error): void {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      socket.pause();
      if (error) reject(error);
      else {
        if (n !== undefined && buf.length > n) socket.unshift(buf.subarray(n));
        resolve(n === undefined ? buf : buf.subarray(0, n));
      }
    }
    socket.on('data', onData);
    socket.once('end', onEnd);
    socket.once('close', onEnd);
    socket.resume();
  });
}

/** Reads an HTTP head (up to the blank line); the rest stays unread on the socket. */
export async function readHead(socket: Socket): Promise<string> {
  let buf = Buffer.alloc(0);
  for (;;) {
    const end = buf.indexOf('\r\n\r\n');
    if (end >= 0) {
      if (buf.length > end + 4) socket.unshift(buf.subarray(end + 4));
      return buf.toString('latin1', 0, end);
    }
    const more = await readBytes(socket, 1);
    if (more.length === 0) throw new Error(`closed after ${buf.toString('latin1')}`);
    buf = Buffer.concat([buf, more]);
  }
}

export function socksAddress(host: string, port: number, atyp: 1 | 3 | 4): Buffer {
  const p = Buffer.alloc(2);
  p.writeUInt16BE(port);
  if (atyp === 1) return Buffer.concat([Buffer.from([1, ...host.split('.').map(Number)]), p]);
  if (atyp === 4) {
    // only "::1" is needed by the tests
    const b = Buffer.alloc(16);
    b[15] = 1;
    return Buffer.concat([Buffer.from([4]), b, p]);
  }
  return Buffer.concat([Buffer.from([3, host.length]), Buffer.from(host, 'latin1'), p]);
}

/** Greets, sends CONNECT and returns the reply code with the socket left open after the reply. */
export async function socksConnect(
  port: number,
  host: string,
  targetPort: number,
  atyp: 1 | 3 | 4 = 3,
): Promise<{ socket: Socket; reply: number }> {
  const socket = await connectTo(port);
  socket.write(Buffer.from([5, 1, 0]));
  const choice = await readBytes(socket, 2);
  if (choice[1] !== 0) throw new Error(`method ${choice[1]}`);
  socket.write(Buffer.concat([Buffer.from([5, 1, 0]), socksAddress(host, targetPort, atyp)]));
  const reply = await readBytes(socket, 10);
  return { socket, reply: reply[1] ?? -1 };
}

export async function httpConnect(
  port: number,
  authority: string,
): Promise<{ socket: Socket; status: number }> {
  const socket = await connectTo(port);
  socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  const head = await readHead(socket);
  return { socket, status: Number(head.split(' ')[1]) };
}

/** Resolves when the engine has ended the conversation (the socket's read side ended or closed). */
export function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.closed || socket.readableEnded) {
      resolve();
      return;
    }
    socket.once('end', () => {
      socket.destroy();
      resolve();
    });
    socket.once('close', () => resolve());
    socket.resume();
  });
}
