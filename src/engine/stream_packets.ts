// The datagram session the TLS-stream protocols (Trojan, VLESS) share: the stream is dialled on
// the first datagram with that datagram behind the request, datagrams that arrive while it
// opens wait in a bounded queue, later ones are written framed unless the stream is backed up,
// and what the server sends is cut into datagrams by the protocol's own frame reader.

import type { Duplex } from 'node:stream';
import type { Destination } from './outbound.js';
import { gatheringWriter } from './relay.js';
import { MAX_QUEUED_BYTES, PendingPackets, type PacketEvents, type PacketSession } from './udp_outbound.js';

/** One answer cut from the stream, or null while it is incomplete; throws on a malformed frame. */
export type FrameReader = (buf: Buffer) => { source: Destination; payload: Buffer; consumed: number } | null;

export interface StreamPacketProtocol {
  /** Opens the stream with `head` (request and first frame) as its first bytes. */
  dial(head: Buffer, signal: AbortSignal): Promise<Duplex>;
  request(first: Destination): Buffer;
  frame(destination: Destination, payload: Buffer): Buffer;
  read: FrameReader;
}

export class StreamPackets implements PacketSession {
  private stream: Duplex | null = null;
  /** Writes to the stream, datagrams of one event-loop turn leaving in one TLS write. */
  private write: (frame: Buffer) => boolean = () => false;
  private dialing = false;
  private readonly pending = new PendingPackets();
  private readonly abort = new AbortController();
  private inbound: Buffer = Buffer.alloc(0);
  private closed = false;

  constructor(
    private readonly protocol: StreamPacketProtocol,
    private readonly events: PacketEvents,
  ) {}

  send(destination: Destination, payload: Buffer): boolean {
    if (this.closed) return false;
    let frame: Buffer;
    try {
      frame = this.protocol.frame(destination, payload);
    } catch {
      // a name no header can carry: this datagram only
      return false;
    }
    if (this.stream) {
      if (this.stream.writableLength + frame.length > MAX_QUEUED_BYTES) return false;
      this.write(frame);
      return true;
    }
    if (this.dialing) return this.pending.push(frame);
    this.dialing = true;
    let head: Buffer;
    try {
      head = Buffer.concat([this.protocol.request(destination), frame]);
    } catch {
      this.dialing = false;
      return false;
    }
    // one chain, so a fault while taking the stream on ends this session, never the process
    this.protocol
      .dial(head, this.abort.signal)
      .then((stream) => this.opened(stream))
      .catch((e: unknown) => this.finish(e instanceof Error ? e.message : String(e)));
    return true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.abort.abort();
    this.stream?.destroy();
  }

  private opened(stream: Duplex): void {
    if (this.closed) {
      stream.destroy();
      return;
    }
    this.stream = stream;
    this.write = gatheringWriter(stream);
    for (const frame of this.pending.take()) this.write(frame);
    stream.on('data', (chunk: Buffer) => this.fromServer(chunk));
    stream.on('error', (e: Error) => this.finish(e.message));
    stream.on('close', () => this.finish(null));
    // the server ending its side ends the session; nothing more will come back
    stream.on('end', () => stream.destroy());
  }

  private fromServer(chunk: Buffer): void {
    let buf = this.inbound.length === 0 ? chunk : Buffer.concat([this.inbound, chunk]);
    try {
      for (;;) {
        const got = this.protocol.read(buf);
        if (!got) break;
        buf = buf.subarray(got.consumed);
        this.events.onPacket(got.source, got.payload);
        if (this.closed) return;
      }
    } catch (e) {
      this.stream?.destroy();
      this.finish(`malformed answer: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    // a copy, so the kept tail does not pin the whole chunk it came in
    this.inbound = buf.length === 0 ? Buffer.alloc(0) : Buffer.from(buf);
  }

  private finish(reason: string | null): void {
    if (this.closed) return;
    this.closed = true;
    this.stream?.destroy();
    this.events.onClose(reason);
  }
}
