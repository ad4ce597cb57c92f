// The proxy clients one core serves at once, shared by all its inbounds: each client holds two
// descriptors (its own and its outbound's), and the cap keeps them within the process's share of
// the open-file limit.
//
// A full house must not lock new clients out. Connections a client opened and left (a CONNECT to
// a server that went silent, a browser's idle keep-alive) hold slots for as long as nobody closes
// them, while the newcomer is the user's next page or the keep-alive probe. So at the cap the
// newcomer takes the place of the client that has moved no byte either way for the longest
// time, once that is at least `idleMs`, else of the oldest client still inside its handshake.
// Only when every client is mid-transfer is the newcomer closed on arrival; that is a
// refusal, counted with its time, so the keep-alive patrol can tell "our own cap" from a dead
// tunnel.

import type { Socket } from 'node:net';
import { engineLog } from './engine_log.js';

interface Slot {
  /** Bytes read and written when the socket last went idle; null before it first did. */
  idleAt: number | null;
}

export interface ClientSlotCounts {
  clients: number;
  maxClients: number;
  /** Clients closed to make room for a newcomer. */
  evicted: number;
  /** Newcomers closed because every client was busy. */
  refused: number;
  /** Milliseconds since the last refusal; null before the first. */
  sinceRefusedMs: number | null;
}

const movedBytes = (s: Socket): number => s.bytesRead + s.bytesWritten;

export class ClientSlots {
  private readonly slots = new Map<Socket, Slot>();
  /** Sockets in the order they went idle, the longest idle first (sets keep insertion order). */
  private readonly idle = new Set<Socket>();
  /** Clients still inside their handshake, the oldest first. */
  private readonly handshaking = new Set<Socket>();
  private evicted = 0;
  private refused = 0;
  private lastRefusedAt: number | null = null;
  private saidFull = false;

  constructor(
    private readonly max: number,
    private readonly idleMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Takes a slot for `client`, making room if it can; false when the client was closed instead. */
  admit(client: Socket): boolean {
    if (this.slots.size >= this.max) {
      if (!this.saidFull) {
        this.saidFull = true;
        engineLog(
          'warn',
          `inbound: ${this.max} clients at once, the most the open-file limit allows; newcomers take idle clients' places`,
        );
      }
      const victim = this.victim();
      if (victim === null) {
        this.refused += 1;
        this.lastRefusedAt = this.now();
        client.destroy();
        return false;
      }
      this.evicted += 1;
      this.release(victim);
      victim.destroy();
    }
    const slot: Slot = { idleAt: null };
    this.slots.set(client, slot);
    this.handshaking.add(client);
    // Node's socket timeout is its own inactivity clock (reads and writes both reset it): it fires
    // once a socket has moved nothing for idleMs
    client.setTimeout(this.idleMs);
    client.on('timeout', () => {
      slot.idleAt = movedBytes(client);
      this.idle.delete(client);
      this.idle.add(client);
    });
    client.once('close', () => this.release(client));
    return true;
  }

  /** The client finished its handshake: from now on only going idle makes it a candidate. */
  handshakeDone(client: Socket): void {
    this.handshaking.delete(client);
  }

  counts(): ClientSlotCounts {
    return {
      clients: this.slots.size,
      maxClients: this.max,
      evicted: this.evicted,
      refused: this.refused,
      sinceRefusedMs: this.lastRefusedAt === null ? null : Math.round(this.now() - this.lastRefusedAt),
    };
  }

  private victim(): Socket | null {
    for (const socket of this.idle) {
      const slot = this.slots.get(socket);
      // bytes moved since it went idle: active again, and its timeout marks it anew when it rests
      if (slot && slot.idleAt === movedBytes(socket)) return socket;
      this.idle.delete(socket);
    }
    return this.handshaking.values().next().value ?? null;
  }

  private release(client: Socket): void {
    this.slots.delete(client);
    this.idle.delete(client);
    this.handshaking.delete(client);
  }
}
