// UDP of the `socks` outbound: a UDP ASSOCIATE on a TCP control connection to the server, then
// datagrams with the RFC 1928 header to the relay address the server named, from one socket of
// this association. The association upstream ends with the control connection, and so does
// this session.

import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import type { Duplex } from 'node:stream';
import { HandshakeReader } from './handshake_reader.js';
import { parseIp } from './ip_address.js';
import type { Destination, Dialer } from './outbound.js';
import { CLIENT_GREETING, METHOD_NO_AUTH, REPLY, parseMethodChoice } from './socks5_protocol.js';
import {
  encodeAssociateRequest,
  encodeUdpHeader,
  parseAssociateReply,
  parseUdpDatagram,
  plainAddress,
} from './socks5_udp.js';
import {
  MAX_QUEUED_BYTES,
  PendingPackets,
  widenReceiveBuffer,
  type PacketEvents,
  type PacketSession,
  type UdpSupport,
} from './udp_outbound.js';

const HANDSHAKE_TIMEOUT_MS = 10_000;
const MAX_REPLY = 262;

const isUnspecified = (host: string): boolean => {
  const ip = parseIp(host);
  return ip !== null && ip.bytes.every((b) => b === 0);
};

/** Greets, asks for UDP ASSOCIATE and answers the relay address the server bound. */
async function associateUpstream(stream: Duplex, server: Destination): Promise<Destination> {
  const reader = new HandshakeReader(stream, MAX_REPLY);
  try {
    stream.write(CLIENT_GREETING);
    if ((await reader.read(parseMethodChoice)) !== METHOD_NO_AUTH)
      throw new Error('SOCKS server requires authentication');
    stream.write(encodeAssociateRequest());
    const { reply, bound } = await reader.read(parseAssociateReply);
    if (reply !== REPLY.succeeded) throw new Error(`SOCKS server answered UDP ASSOCIATE with ${reply}`);
    // a server bound on every interface names 0.0.0.0: its relay is where we reached it
    return isUnspecified(bound.host) ? { host: server.host, port: bound.port } : bound;
  } finally {
    reader.release();
  }
}

class SocksPackets implements PacketSession {
  private control: Duplex | null = null;
  private socket: UdpSocket | null = null;
  private relay: Destination | null = null;
  private started = false;
  private readonly pending = new PendingPackets();
  private readonly abort = new AbortController();
  private queued = 0;
  private closed = false;

  constructor(
    private readonly server: Destination,
    private readonly via: Dialer,
    private readonly events: PacketEvents,
  ) {}

  send(destination: Destination, payload: Buffer): boolean {
    if (this.closed) return false;
    let datagram: Buffer;
    try {
      datagram = Buffer.concat([encodeUdpHeader(destination), payload]);
    } catch {
      return false;
    }
    if (!this.socket || !this.relay) {
      if (!this.started) {
        this.started = true;
        this.start().catch((e: unknown) => this.finish(e instanceof Error ? e.message : String(e)));
      }
      return this.pending.push(datagram);
    }
    return this.transmit(datagram);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.abort.abort();
    this.control?.destroy();
    this.socket?.close();
  }

  private transmit(datagram: Buffer): boolean {
    const { socket, relay } = this;
    if (!socket || !relay || this.queued + datagram.length > MAX_QUEUED_BYTES) return false;
    this.queued += datagram.length;
    socket.send(datagram, relay.port, relay.host, () => {
      this.queued -= datagram.length;
    });
    return true;
  }

  private async start(): Promise<void> {
    const control = await this.via(this.server, this.abort.signal);
    if (this.closed) {
      control.destroy();
      return;
    }
    this.control = control;
    const timer = setTimeout(
      () => control.destroy(new Error('SOCKS handshake timed out')),
      HANDSHAKE_TIMEOUT_MS,
    );
    let relay: Destination;
    try {
      relay = await associateUpstream(control, this.server);
    } finally {
      clearTimeout(timer);
    }
    control.on('data', () => undefined);
    control.once('close', () => this.finish('the SOCKS server closed the UDP association'));
    control.on('error', () => control.destroy());
    const socket = createSocket({ type: parseIp(relay.host)?.family === 6 ? 'udp6' : 'udp4' });
    socket.on('error', (e) => this.finish(e.message));
    await new Promise<void>((resolve) => socket.bind({ port: 0, exclusive: true }, () => resolve()));
    widenReceiveBuffer(socket);
    if (this.closed) {
      socket.close();
      return;
    }
    this.socket = socket;
    this.relay = relay;
    const relayHost = plainAddress(relay.host);
    socket.on('message', (msg, rinfo) => {
      // only the server's relay speaks for the destinations behind it
      if (plainAddress(rinfo.address) !== relayHost || rinfo.port !== relay.port) return;
      const parsed = parseUdpDatagram(msg);
      if (parsed.kind === 'datagram') this.events.onPacket(parsed.destination, parsed.payload);
    });
    for (const datagram of this.pending.take()) this.transmit(datagram);
  }

  private finish(reason: string | null): void {
    if (this.closed) return;
    this.close();
    this.events.onClose(reason);
  }
}

export function socksUdp(server: Destination, via: Dialer, detour: string): UdpSupport {
  if (detour !== '')
    return {
      kind: 'refuses',
      reason: `a SOCKS exit behind ${detour} cannot carry UDP: its datagrams would leave this machine outside the entry line`,
    };
  return {
    kind: 'carries',
    perDestination: false,
    open: (_first, events) => new SocksPackets(server, via, events),
  };
}
