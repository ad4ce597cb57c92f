// The stream an encrypting outbound (Shadowsocks, VMess) hands on: what is written is sealed by
// the protocol's codec before it goes to the server, and what the server sends is opened by it,
// so the relay (or, for a bridge, the exit line's session) sees only clean bytes.
//
// A server that sends bytes that fail to open ends this connection with the cause logged by
// the outbound; nothing it sends can reach past this stream.

import { Duplex } from 'node:stream';

export type OpenEvent =
  | { kind: 'payload'; data: Buffer }
  | { kind: 'fault'; cause: string }
  /** The protocol's own end marker: the server's side is over. */
  | { kind: 'end' };

export interface StreamCodec {
  /** The bytes that carry `plain` to the server. */
  seal(plain: Buffer): Buffer;
  /** What the server's raw bytes hold so far. */
  open(raw: Buffer): OpenEvent[];
  /** Bytes to send after the client's last write (a protocol's end marker); empty for none. */
  finish(): Buffer;
  /** Whether the server has sent anything at all. */
  readonly started: boolean;
  /** Whether bytes are held that do not yet make a whole unit. */
  readonly partial: boolean;
}

export interface SealedStreamEvents {
  /** The server sent something that fails to open; the connection is ended. */
  onFault(cause: string): void;
  /**
   * The server sent not a single byte: it closed (`closed`), or the client gave up after
   * sending its own bytes (`unanswered`) — a server that rejects a client silently holds the
   * connection open rather than answer.
   */
  onSilentClose(how: 'closed' | 'unanswered'): void;
  /** The server ended in the middle of a unit. */
  onCutShort(): void;
}

export class SealedStream extends Duplex {
  private serverDone = false;
  private clientWrote = false;
  /** The readable side has ended (an end marker came before the socket's end). */
  private readEnded = false;
  private afterDrain: (() => void) | null = null;

  constructor(
    private readonly inner: Duplex,
    private readonly codec: StreamCodec,
    private readonly events: SealedStreamEvents,
  ) {
    // each direction ends on its own: the relay half-closes
    super({ allowHalfOpen: true });
    inner.on('data', (chunk: Buffer) => this.fromServer(chunk));
    inner.on('end', () => this.serverEnded());
    inner.on('error', (error: Error) => this.destroy(error));
    // a socket gone before the server's end (a reset) cuts the answer short; one this stream
    // ended itself is _destroy's to report
    inner.on('close', () => {
      if (this.serverDone || this.destroyed) return;
      if (!this.codec.started) this.events.onSilentClose('closed');
      this.destroy();
    });
    inner.on('drain', () => {
      const resume = this.afterDrain;
      this.afterDrain = null;
      resume?.();
    });
    inner.pause();
  }

  override _read(): void {
    this.inner.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.clientWrote = true;
    if (this.inner.write(this.codec.seal(chunk))) done();
    else this.afterDrain = () => done();
  }

  override _writev(
    chunks: { chunk: Buffer; encoding: BufferEncoding }[],
    done: (error?: Error | null) => void,
  ): void {
    // one seal over a turn's gathered writes: fewer, fuller chunks
    this._write(Buffer.concat(chunks.map((c) => c.chunk)), 'binary', done);
  }

  override _final(done: (error?: Error | null) => void): void {
    const tail = this.codec.finish();
    if (tail.length > 0) this.inner.write(tail);
    // finished only once the socket has flushed, so a destroy that follows drops nothing
    this.inner.end(() => done());
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    if (!this.serverDone && !this.codec.started && this.clientWrote && !this.inner.destroyed)
      this.events.onSilentClose('unanswered');
    this.inner.destroy();
    done(error);
  }

  private fromServer(chunk: Buffer): void {
    if (this.destroyed) return;
    for (const event of this.codec.open(chunk)) {
      if (event.kind === 'fault') {
        this.events.onFault(event.cause);
        this.destroy(new Error(event.cause));
        return;
      }
      if (event.kind === 'end') {
        this.serverDone = true;
        this.endReadable();
        continue;
      }
      if (!this.push(event.data)) this.inner.pause();
    }
  }

  private endReadable(): void {
    if (this.readEnded) return;
    this.readEnded = true;
    this.push(null);
  }

  private serverEnded(): void {
    if (this.readEnded) return;
    this.serverDone = true;
    if (this.codec.partial) {
      this.events.onCutShort();
      this.destroy(new Error('server closed inside a chunk'));
      return;
    }
    if (!this.codec.started) this.events.onSilentClose('closed');
    this.endReadable();
  }
}
