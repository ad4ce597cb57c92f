// The session's TLS writes. While the padding scheme applies (the first `stop` writes), each
// write is cut into the scheme's pieces and the pieces go out one at a time, each waiting for
// the previous one to be handed to the socket: buffered writes would otherwise be gathered into
// a single TLS record, and the record sizes are the point of the scheme. Past `stop`, frames go
// straight to the socket, with its back-pressure passed on through `done`.

import type { Writable } from 'node:stream';
import type { PaddingScheme } from './anytls_padding.js';

interface Piece {
  bytes: Buffer;
  done: (() => void) | undefined;
}

export class PaddedWriter {
  /** Packet 0 was the authentication, written with the TLS handshake. */
  private packet = 1;
  private readonly queue: Piece[] = [];
  private writing = false;
  private drainWaiters: Array<() => void> = [];

  constructor(
    private readonly socket: Writable,
    private readonly scheme: PaddingScheme,
  ) {
    socket.on('drain', () => {
      const waiters = this.drainWaiters;
      this.drainWaiters = [];
      for (const w of waiters) w();
    });
  }

  /** Writes whole frames; `done` runs once the socket can take more. */
  write(data: Buffer, done?: () => void): void {
    if (this.packet < this.scheme.stop) {
      const pieces = this.scheme.split(this.packet++, data);
      pieces.forEach((bytes, i) =>
        this.queue.push({ bytes, done: i === pieces.length - 1 ? done : undefined }),
      );
      this.pump();
      return;
    }
    // behind padded pieces still on their way, order is kept by queueing
    if (this.writing || this.queue.length > 0) {
      this.queue.push({ bytes: data, done });
      return;
    }
    if (this.socket.write(data)) done?.();
    else if (done) this.drainWaiters.push(done);
  }

  private pump(): void {
    if (this.writing) return;
    const next = this.queue.shift();
    if (!next) return;
    this.writing = true;
    // the callback also runs (with an error) when the socket is destroyed meanwhile
    this.socket.write(next.bytes, () => {
      this.writing = false;
      next.done?.();
      this.pump();
    });
  }
}
