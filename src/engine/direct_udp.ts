// UDP of the `direct` outbound: one socket per address family and association, names resolved
// on this machine. A reply is reported from the destination as the client named it when it
// comes from the address that name resolved to, so a client that sent to "dns.example:53" sees
// its answer from there.

import { createSocket, type Socket } from 'node:dgram';
import { lookup } from 'node:dns';
import { parseIp } from './ip_address.js';
import type { Destination } from './outbound.js';
import {
  MAX_QUEUED_BYTES,
  widenReceiveBuffer,
  type PacketEvents,
  type PacketSession,
  type UdpSupport,
} from './udp_outbound.js';

/** Names resolved within one session: a DNS round trip per datagram would double every RTT. */
const NAME_TTL_MS = 30_000;
/** Names and reply aliases a session remembers; the oldest go first. */
const MEMORY = 64;

const key = (host: string, port: number): string => `${host}|${port}`;

interface Resolved {
  address: string;
  family: 4 | 6;
  at: number;
}

function remember<K, V>(map: Map<K, V>, k: K, v: V): void {
  map.delete(k);
  map.set(k, v);
  if (map.size > MEMORY) map.delete(map.keys().next().value as K);
}

class DirectPackets implements PacketSession {
  private readonly sockets = new Map<4 | 6, Socket>();
  private readonly names = new Map<string, Resolved>();
  private readonly aliases = new Map<string, Destination>();
  private queued = 0;
  private closed = false;

  constructor(private readonly events: PacketEvents) {}

  send(destination: Destination, payload: Buffer): boolean {
    if (this.closed || this.queued + payload.length > MAX_QUEUED_BYTES) return false;
    this.queued += payload.length;
    const ip = parseIp(destination.host);
    if (ip) {
      this.transmit(ip.family, destination.host, destination.port, payload);
      return true;
    }
    const known = this.names.get(destination.host);
    if (known && performance.now() - known.at < NAME_TTL_MS) {
      this.sent(destination, known, payload);
      return true;
    }
    lookup(destination.host, (error, address, family) => {
      if (this.closed) return;
      if (error) {
        // the datagram is lost as it would be on the wire; the client's own timer retries
        this.queued -= payload.length;
        return;
      }
      const resolved: Resolved = { address, family: family === 6 ? 6 : 4, at: performance.now() };
      remember(this.names, destination.host, resolved);
      this.sent(destination, resolved, payload);
    });
    return true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const s of this.sockets.values()) s.close();
    this.sockets.clear();
  }

  private sent(named: Destination, resolved: Resolved, payload: Buffer): void {
    remember(this.aliases, key(resolved.address, named.port), named);
    this.transmit(resolved.family, resolved.address, named.port, payload);
  }

  private transmit(family: 4 | 6, host: string, port: number, payload: Buffer): void {
    this.socket(family).send(payload, port, host, () => {
      // a send error (EMSGSIZE, an unreachable network) loses this datagram only
      this.queued -= payload.length;
    });
  }

  private socket(family: 4 | 6): Socket {
    const existing = this.sockets.get(family);
    if (existing) return existing;
    const socket = createSocket({ type: family === 4 ? 'udp4' : 'udp6' });
    // exclusive: in a worker process the socket is this worker's own, never a handle shared
    // through a cluster primary
    socket.bind({ port: 0, exclusive: true }, () => widenReceiveBuffer(socket));
    socket.on('message', (msg, rinfo) => {
      const from = this.aliases.get(key(rinfo.address, rinfo.port));
      this.events.onPacket(from ?? { host: rinfo.address, port: rinfo.port }, msg);
    });
    socket.on('error', (e) => {
      this.close();
      this.events.onClose(e.message);
    });
    this.sockets.set(family, socket);
    return socket;
  }
}

export const DIRECT_UDP: UdpSupport = {
  kind: 'carries',
  perDestination: false,
  open: (_first, events) => new DirectPackets(events),
};
