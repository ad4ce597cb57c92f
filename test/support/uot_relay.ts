// The server side of sing-box's UDP-over-TCP version 2 for the AnyTLS test server, written from
// sing-box's protocol description with a codec of its own (so a mistake in the client's is not
// mirrored): the stream's first bytes are the request (isConnect u8, then a SOCKS address); in
// the connect format every datagram is a u16 BE length and the payload, to and from the
// request's destination; otherwise each is an address (ATYP 0x00 IPv4, 0x01 IPv6, 0x02 name),
// a port, a u16 BE length and the payload, both ways. Datagrams go out from loopback sockets of
// the relay's own, only to loopback.

import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { readSocksAddress } from './anytls_wire.js';

export const UOT_MAGIC = 'sp.v2.udp-over-tcp.arpa';

export interface UotRequestRecord {
  connect: boolean;
  /** The request's destination, "host:port". */
  destination: string;
  /** Datagrams the client sent, and answers sent back. */
  sent: number;
  answered: number;
  closed: boolean;
}

interface Target {
  host: string;
  port: number;
}

const LOOPBACK_NAMES = new Map([
  ['localhost', '127.0.0.1'],
  ['127.0.0.1', '127.0.0.1'],
  ['::1', '::1'],
]);

function readUotAddress(b: Buffer): { host: string; port: number; length: number } | null {
  const atyp = b[0];
  if (atyp === undefined) return null;
  if (atyp === 0x00) {
    if (b.length < 7) return null;
    return { host: [...b.subarray(1, 5)].join('.'), port: b.readUInt16BE(5), length: 7 };
  }
  if (atyp === 0x01) {
    if (b.length < 19) return null;
    const loopback = b.subarray(1, 16).every((x) => x === 0) && b[16] === 1;
    return { host: loopback ? '::1' : 'not-loopback', port: b.readUInt16BE(17), length: 19 };
  }
  if (atyp === 0x02) {
    const n = b[1];
    if (n === undefined || b.length < 2 + n + 2) return null;
    return { host: b.toString('utf8', 2, 2 + n), port: b.readUInt16BE(2 + n), length: 4 + n };
  }
  throw new Error(`UDP-over-TCP address type ${atyp}`);
}

function writeUotAddress(host: string, port: number): Buffer {
  const p = Buffer.alloc(2);
  p.writeUInt16BE(port);
  if (host === '::1') {
    const b = Buffer.alloc(17);
    b[0] = 0x01;
    b[16] = 1;
    return Buffer.concat([b, p]);
  }
  return Buffer.concat([Buffer.of(0x00, ...host.split('.').map(Number)), p]);
}

export class UotRelay {
  private buffered: Buffer = Buffer.alloc(0);
  private request: { connect: boolean; target: Target } | null = null;
  private readonly sockets = new Map<'udp4' | 'udp6', UdpSocket>();

  constructor(
    /** Bytes for the client, on the relay's stream. */
    private readonly toClient: (bytes: Buffer) => void,
    readonly record: UotRequestRecord,
  ) {}

  /** Stream bytes from the client; false when they break the format (the stream should end). */
  push(data: Buffer): boolean {
    if (this.record.closed) return true;
    this.buffered = Buffer.concat([this.buffered, data]);
    try {
      if (!this.request) {
        if (this.buffered.length < 1) return true;
        const a = readSocksAddress(this.buffered.subarray(1));
        if (!a) return true;
        this.request = { connect: this.buffered[0] === 1, target: { host: a.host, port: a.port } };
        this.record.connect = this.request.connect;
        this.record.destination = `${a.host}:${a.port}`;
        this.buffered = this.buffered.subarray(1 + a.length);
      }
      for (;;) {
        let target: Target;
        let at: number;
        if (this.request.connect) {
          target = this.request.target;
          at = 0;
        } else {
          const a = readUotAddress(this.buffered);
          if (!a) return true;
          target = a;
          at = a.length;
        }
        if (this.buffered.length < at + 2) return true;
        const end = at + 2 + this.buffered.readUInt16BE(at);
        if (this.buffered.length < end) return true;
        this.record.sent += 1;
        this.forward(target, Buffer.from(this.buffered.subarray(at + 2, end)));
        this.buffered = this.buffered.subarray(end);
      }
    } catch {
      return false;
    }
  }

  close(): void {
    if (this.record.closed) return;
    this.record.closed = true;
    for (const s of this.sockets.values()) s.close();
    this.sockets.clear();
  }

  private forward(target: Target, payload: Buffer): void {
    const address = LOOPBACK_NAMES.get(target.host);
    if (!address) return;
    this.socketFor(address === '::1' ? 'udp6' : 'udp4').send(payload, target.port, address);
  }

  private socketFor(type: 'udp4' | 'udp6'): UdpSocket {
    let s = this.sockets.get(type);
    if (s) return s;
    s = createSocket(type);
    s.bind(0, type === 'udp6' ? '::1' : '127.0.0.1');
    s.on('message', (msg, rinfo) => {
      if (this.record.closed || !this.request) return;
      const length = Buffer.alloc(2);
      length.writeUInt16BE(msg.length);
      const head = this.request.connect
        ? length
        : Buffer.concat([writeUotAddress(rinfo.address, rinfo.port), length]);
      this.record.answered += 1;
      this.toClient(Buffer.concat([head, msg]));
    });
    this.sockets.set(type, s);
    return s;
  }
}
