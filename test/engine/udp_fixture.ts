// UDP pieces of the engine tests: an echo server on loopback, and a SOCKS5 UDP ASSOCIATE client
// that speaks the bytes by hand (RFC 1928 §7), so what the inbound accepts is what a real
// client would send.

import { createSocket, type RemoteInfo, type Socket as UdpSocket } from 'node:dgram';
import type { Socket } from 'node:net';
import { connectTo, readBytes } from './engine_fixture.js';

export interface UdpEcho {
  port: number;
  /** Datagrams received so far. */
  received(): number;
  close(): Promise<void>;
}

/** Answers every datagram with the same bytes, on 127.0.0.1 and ::1 with one port. */
export async function startUdpEcho(): Promise<UdpEcho> {
  let count = 0;
  const bind = (type: 'udp4' | 'udp6', address: string, port: number): Promise<UdpSocket> =>
    new Promise((resolve, reject) => {
      const s = createSocket(type);
      s.once('error', (e) => {
        s.close();
        reject(e);
      });
      s.on('message', (msg, rinfo) => {
        count += 1;
        s.send(msg, rinfo.port, rinfo.address);
      });
      s.bind(port, address, () => resolve(s));
    });
  const [v4, v6] = await onePortBothFamilies(bind);
  const port = v4.address().port;
  const sockets = [v4, v6];
  return {
    port,
    received: () => count,
    close: async () => {
      await Promise.all(sockets.map((s) => new Promise<void>((r) => s.close(() => r()))));
    },
  };
}

/** One port number on 127.0.0.1 and ::1: the ::1 twin of the port handed out may be taken. */
async function onePortBothFamilies(
  bind: (type: 'udp4' | 'udp6', address: string, port: number) => Promise<UdpSocket>,
): Promise<[UdpSocket, UdpSocket]> {
  for (let attempt = 1; ; attempt += 1) {
    const v4 = await bind('udp4', '127.0.0.1', 0);
    try {
      return [v4, await bind('udp6', '::1', v4.address().port)];
    } catch (e) {
      v4.close();
      if (attempt >= 20 || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    }
  }
}

export interface Destination {
  host: string;
  port: number;
}

/** ATYP + address + port for the three forms (IPv6 written out in full by the helper). */
export function udpAddress(d: Destination): Buffer {
  const port = Buffer.alloc(2);
  port.writeUInt16BE(d.port);
  if (/^\d+\.\d+\.\d+\.\d+$/.test(d.host))
    return Buffer.concat([Buffer.of(1, ...d.host.split('.').map(Number)), port]);
  if (d.host.includes(':')) {
    // only loopback ::1 is needed by the tests
    const b = Buffer.alloc(16);
    b[15] = 1;
    return Buffer.concat([Buffer.of(4), b, port]);
  }
  return Buffer.concat([Buffer.of(3, d.host.length), Buffer.from(d.host, 'latin1'), port]);
}

export function udpFrame(d: Destination, payload: Buffer, frag = 0): Buffer {
  return Buffer.concat([Buffer.of(0, 0, frag), udpAddress(d), payload]);
}

export interface Association {
  control: Socket;
  relay: Destination;
  /** The client's own UDP socket, on 127.0.0.1. */
  socket: UdpSocket;
  /** Sends one framed datagram to `d` through the relay. */
  send(d: Destination, payload: Buffer): void;
  /** The next answer: where it says it came from, and its payload. */
  next(timeoutMs?: number): Promise<{ from: Destination; payload: Buffer }>;
  close(): void;
}

/** The reply to UDP ASSOCIATE; code and the relay address. */
export async function associateRequest(
  port: number,
  from: Destination = { host: '0.0.0.0', port: 0 },
): Promise<{ control: Socket; code: number; relay: Destination }> {
  const control = await connectTo(port);
  control.write(Buffer.of(5, 1, 0));
  await readBytes(control, 2);
  control.write(Buffer.concat([Buffer.of(5, 3, 0), udpAddress(from)]));
  const head = await readBytes(control, 4);
  const code = head[1] ?? -1;
  const atyp = head[3];
  const rest = await readBytes(control, atyp === 4 ? 18 : 6);
  const host = atyp === 4 ? '::1' : [...rest.subarray(0, 4)].join('.');
  return { control, code, relay: { host, port: rest.readUInt16BE(rest.length - 2) } };
}

function parseAnswer(msg: Buffer): { from: Destination; payload: Buffer } {
  const atyp = msg[3];
  if (atyp === 1) {
    return {
      from: { host: [...msg.subarray(4, 8)].join('.'), port: msg.readUInt16BE(8) },
      payload: msg.subarray(10),
    };
  }
  if (atyp === 4) {
    const groups: string[] = [];
    for (let i = 0; i < 16; i += 2) groups.push(msg.readUInt16BE(4 + i).toString(16));
    return { from: { host: groups.join(':'), port: msg.readUInt16BE(20) }, payload: msg.subarray(22) };
  }
  const n = msg[4] ?? 0;
  return {
    from: { host: msg.toString('latin1', 5, 5 + n), port: msg.readUInt16BE(5 + n) },
    payload: msg.subarray(7 + n),
  };
}

/** Opens an association and a client socket that speaks through it. */
export async function associate(port: number): Promise<Association> {
  const { control, code, relay } = await associateRequest(port);
  if (code !== 0) throw new Error(`UDP ASSOCIATE answered ${code}`);
  const socket = createSocket('udp4');
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', () => r()));
  const inbox: Buffer[] = [];
  let waiter: (() => void) | null = null;
  socket.on('message', (msg: Buffer, _r: RemoteInfo) => {
    inbox.push(msg);
    waiter?.();
  });
  return {
    control,
    relay,
    socket,
    send: (d, payload) => socket.send(udpFrame(d, payload), relay.port, relay.host),
    next: async (timeoutMs = 3000) => {
      const deadline = Date.now() + timeoutMs;
      while (inbox.length === 0) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error('no answer through the relay');
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, left);
          waiter = () => {
            clearTimeout(t);
            resolve();
          };
        });
        waiter = null;
      }
      return parseAnswer(inbox.shift() as Buffer);
    },
    close: () => {
      control.destroy();
      socket.close();
    },
  };
}

/** Waits until `check` holds, polling; for state another process or event loop turn settles. */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}
