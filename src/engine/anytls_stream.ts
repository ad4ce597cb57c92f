// One AnyTLS stream as the relay sees it: a Duplex whose writes become cmdPSH frames on the
// session and whose reads are the server's cmdPSH data for this stream id.
//
// cmdFIN closes a stream as a whole (the receiver closes its side and does not answer with a
// FIN of its own), so the protocol has no half-close. A client that ends its sending side still
// gets a FIN sent, so the destination sees the end of the request; what the server sends after
// that is still delivered, and the stream ends by itself once the server has been quiet for a
// moment, since a server that follows the FIN to the letter never says more.

import { Duplex } from 'node:stream';

/** What a stream needs from its session. */
export interface StreamHost {
  sendData(streamId: number, chunks: Buffer[], done: () => void): void;
  sendFin(streamId: number): void;
  /** The stream has closed; `finNeeded` when the server has not been told yet. */
  streamClosed(stream: AnyTlsStream, finNeeded: boolean): void;
  /** The stream's reader is full / wants more: back-pressure onto the whole session. */
  pauseFor(stream: AnyTlsStream): void;
  resumeFor(stream: AnyTlsStream): void;
}

export class AnyTlsStream extends Duplex {
  /** The server confirmed the stream (cmdSYNACK without an error). */
  acknowledged = false;
  private remoteDone = false;
  private finSent = false;
  private linger: NodeJS.Timeout | null = null;

  constructor(
    private readonly host: StreamHost,
    readonly id: number,
    /** How long the stream waits for more from the server once its client has finished. */
    private readonly lingerMs: number,
  ) {
    super({ allowHalfOpen: true, readableHighWaterMark: 256 * 1024, writableHighWaterMark: 64 * 1024 });
    // a session that dies takes its streams with an error; a stream nobody relays yet (a dial
    // still settling) must not turn that into an uncaught exception of the engine
    this.on('error', () => undefined);
  }

  /** The server has finished the stream (or fell silent after our FIN). */
  get remoteEnded(): boolean {
    return this.remoteDone;
  }

  /** Server data for this stream. */
  deliver(slice: Buffer): void {
    if (this.remoteDone) return;
    if (this.linger) this.armLinger();
    if (!this.push(slice)) this.host.pauseFor(this);
  }

  /** The server closed the stream (cmdFIN): end of its data, and nothing more is sent to it. */
  remoteClosed(): void {
    if (this.remoteDone) return;
    this.remoteDone = true;
    this.clearLinger();
    this.push(null);
  }

  override _read(): void {
    this.host.resumeFor(this);
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    // after the server's FIN the stream id is gone on its side: late bytes have nowhere to go
    if (this.remoteDone) done();
    else this.host.sendData(this.id, [chunk], () => done());
  }

  override _writev(
    chunks: { chunk: Buffer; encoding: BufferEncoding }[],
    done: (error?: Error | null) => void,
  ): void {
    if (this.remoteDone) done();
    else
      this.host.sendData(
        this.id,
        chunks.map((c) => c.chunk),
        () => done(),
      );
  }

  override _final(done: (error?: Error | null) => void): void {
    if (!this.remoteDone) {
      this.finSent = true;
      this.host.sendFin(this.id);
      this.armLinger();
    }
    done();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.clearLinger();
    this.host.streamClosed(this, !this.remoteDone && !this.finSent);
    done(error);
  }

  private armLinger(): void {
    this.clearLinger();
    this.linger = setTimeout(() => this.remoteClosed(), this.lingerMs);
    this.linger.unref();
  }

  private clearLinger(): void {
    if (this.linger) clearTimeout(this.linger);
    this.linger = null;
  }
}
