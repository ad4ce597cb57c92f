// Reads a protocol handshake (a SOCKS5 greeting, an HTTP request head, a SOCKS server's reply)
// from a stream that may deliver it in any number of pieces, then hands the stream back with
// whatever arrived after the handshake still unread.

import type { Duplex } from 'node:stream';

export type ParseResult<T> = { done: true; value: T; consumed: number } | { done: false };

export const needMore = { done: false } as const;

/** The peer closed, failed or sent more than the handshake may hold. */
export class HandshakeError extends Error {
  constructor(
    message: string,
    readonly tooLarge = false,
  ) {
    super(message);
    this.name = 'HandshakeError';
  }
}

export class HandshakeReader {
  private buffer: Buffer;
  private wake: (() => void) | null = null;
  private failure: HandshakeError | null = null;

  constructor(
    private readonly stream: Duplex,
    private readonly maxBytes: number,
    initial: Buffer = Buffer.alloc(0),
  ) {
    this.buffer = initial;
    stream.on('data', this.onData);
    stream.on('end', this.onEnd);
    stream.on('close', this.onEnd);
    stream.on('error', this.onError);
    stream.resume();
  }

  private readonly onData = (chunk: Buffer): void => {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    this.notify();
  };

  private readonly onEnd = (): void => {
    this.failure ??= new HandshakeError('peer closed during the handshake');
    this.notify();
  };

  private readonly onError = (e: Error): void => {
    this.failure ??= new HandshakeError(e.message);
    this.notify();
  };

  private notify(): void {
    const w = this.wake;
    this.wake = null;
    w?.();
  }

  /** Bytes received and not yet consumed by a parse. */
  get pending(): Buffer {
    return this.buffer;
  }

  /** Waits until `parse` finds a complete message in the received bytes; `parse` may throw. */
  async read<T>(parse: (buf: Buffer) => ParseResult<T>): Promise<T> {
    for (;;) {
      const r = parse(this.buffer);
      if (r.done) {
        this.buffer = this.buffer.subarray(r.consumed);
        return r.value;
      }
      if (this.buffer.length >= this.maxBytes) throw new HandshakeError('handshake too large', true);
      if (this.failure) throw this.failure;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }

  /** Stops reading and returns the unread bytes; the stream is left paused for the relay. */
  release(): Buffer {
    this.stream.pause();
    this.stream.off('data', this.onData);
    this.stream.off('end', this.onEnd);
    this.stream.off('close', this.onEnd);
    this.stream.off('error', this.onError);
    const rest = this.buffer;
    this.buffer = Buffer.alloc(0);
    return rest;
  }
}
