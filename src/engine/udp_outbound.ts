// What an outbound offers for UDP: a datagram session the association opens on its first
// datagram to that outbound (or, for a protocol with one stream per destination, to that
// destination), or a refusal that says why it cannot carry UDP.

import type { Destination } from './outbound.js';

/** The largest datagram payload carried either way; anything larger is dropped, never split. */
export const MAX_DATAGRAM = 64 * 1024;

/**
 * The bytes a session may hold that its carrier has not taken (a TLS stream still connecting or
 * with a full buffer, sends waiting for a DNS answer). Past it datagrams are dropped: UDP's own
 * answer to congestion, where a growing queue would only add delay and memory.
 */
export const MAX_QUEUED_BYTES = 256 * 1024;

export interface PacketEvents {
  /** A datagram for the client, from `source`. */
  onPacket(source: Destination, payload: Buffer): void;
  /** The session ended (its carrier closed or failed); `reason` is for the log, null on a plain close. */
  onClose(reason: string | null): void;
}

export interface PacketSession {
  /** Sends one datagram; false when it was dropped because the session's queue is full. */
  send(destination: Destination, payload: Buffer): boolean;
  close(): void;
}

export type UdpSupport =
  | {
      kind: 'carries';
      /** One session per destination (VLESS names it in its request) rather than one per outbound. */
      perDestination: boolean;
      /**
       * Splits the outbound's datagrams over several sessions by this key (Trojan servers bind
       * one socket of the first destination's address family per session).
       */
      group?: (destination: Destination) => string;
      /** `first` is the destination of the datagram that opens the session. */
      open(first: Destination, events: PacketEvents): PacketSession;
    }
  | { kind: 'refuses'; reason: string };

/** Socket receive buffer asked for: a burst a client sends at once should not overflow the default. */
const RECEIVE_BUFFER_BYTES = 1024 * 1024;

/** Widens a bound socket's receive buffer where the system allows it (its maximum caps the ask). */
export function widenReceiveBuffer(socket: { setRecvBufferSize(size: number): void }): void {
  try {
    socket.setRecvBufferSize(RECEIVE_BUFFER_BYTES);
  } catch {
    // best effort: the default buffer still carries datagrams, only a burst may lose more
  }
}

/** Bytes waiting for a stream that is still opening, within MAX_QUEUED_BYTES. */
export class PendingPackets {
  private chunks: Buffer[] = [];
  private bytes = 0;

  /** False when the queue is full and `chunk` was not taken. */
  push(chunk: Buffer): boolean {
    if (this.bytes + chunk.length > MAX_QUEUED_BYTES) return false;
    this.chunks.push(chunk);
    this.bytes += chunk.length;
    return true;
  }

  take(): Buffer[] {
    const out = this.chunks;
    this.chunks = [];
    this.bytes = 0;
    return out;
  }
}
