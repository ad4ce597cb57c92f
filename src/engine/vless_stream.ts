// The stream a VLESS dial hands on: what the server sends, minus its response header (version
// byte, addons length, addons), and what is written goes to the server unchanged.
//
// It is a Duplex of its own over the TLS socket rather than a change to that socket: whatever is
// laid on the result (the relay, or for a bridge the exit line's TLS session, which reads its
// carrier below any JavaScript-level hook) sees only clean bytes.

import { Duplex } from 'node:stream';

/** The only protocol version there is, in the request and in the response header. */
export const VLESS_VERSION = 0x00;

export class VlessStream extends Duplex {
  /** Bytes of the header seen so far; null once it has gone by. */
  private header: Buffer | null = Buffer.alloc(0);
  private serverDone = false;
  /** A write waiting for the socket's buffer to drain. */
  private afterDrain: (() => void) | null = null;

  /** `onSilentClose` hears a server that ended without a single byte of its response header. */
  constructor(
    private readonly inner: Duplex,
    private readonly onSilentClose: () => void = () => undefined,
  ) {
    // each direction ends on its own: the relay half-closes
    super({ allowHalfOpen: true });
    inner.on('data', (chunk: Buffer) => this.fromServer(chunk));
    inner.on('end', () => this.serverEnded());
    inner.on('error', (error: Error) => this.destroy(error));
    // a socket gone before the server's end means the answer is cut short; after it, what is
    // still buffered here is the client's to read
    inner.on('close', () => {
      if (!this.serverDone && this.header?.length === 0) this.onSilentClose();
      if (!this.serverDone) this.destroy();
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
    if (this.inner.write(chunk)) done();
    else this.afterDrain = () => done();
  }

  override _final(done: (error?: Error | null) => void): void {
    // finished only once the socket has flushed: when the server's side is already over, the
    // destroy that follows would otherwise drop what is still in the socket's buffer
    this.inner.end(() => done());
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.inner.destroy();
    done(error);
  }

  private fromServer(chunk: Buffer): void {
    let payload = chunk;
    if (this.header !== null) {
      const seen = this.header.length === 0 ? chunk : Buffer.concat([this.header, chunk]);
      if (seen.length >= 1 && seen[0] !== VLESS_VERSION) {
        this.destroy(new Error(`vless server answered with version ${seen[0]}`));
        return;
      }
      const headerLength = seen.length >= 2 ? 2 + (seen[1] ?? 0) : Number.POSITIVE_INFINITY;
      if (seen.length < headerLength) {
        this.header = seen;
        return;
      }
      this.header = null;
      payload = seen.subarray(headerLength);
      if (payload.length === 0) return;
    }
    if (!this.push(payload)) this.inner.pause();
  }

  private serverEnded(): void {
    this.serverDone = true;
    // a server that closes without answering (destination refused) is an ordinary end; half a
    // header is not
    if (this.header !== null && this.header.length > 0) {
      this.destroy(new Error('vless server closed inside its response header'));
      return;
    }
    if (this.header !== null) this.onSilentClose();
    this.push(null);
  }
}
