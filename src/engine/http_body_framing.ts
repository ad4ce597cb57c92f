// Finds where a forwarded request's body ends, so the next request head on a keep-alive
// connection is read as a head and not as body bytes. The body itself is passed on unchanged;
// only its framing (Content-Length, or chunked per RFC 9112 section 7.1) is followed.

import type { BodyFraming } from './http_proxy_protocol.js';
import { HttpRequestError } from './http_proxy_protocol.js';

const MAX_LINE = 4096;

type ChunkState = 'size' | 'data' | 'data-cr' | 'data-lf' | 'trailer';

export class BodyScanner {
  private remaining: number;
  private state: ChunkState = 'size';
  private line = '';
  private finished: boolean;

  constructor(private readonly framing: BodyFraming) {
    this.remaining = framing.kind === 'length' ? framing.length : 0;
    this.finished = framing.kind === 'none';
  }

  get done(): boolean {
    return this.finished;
  }

  /** How many leading bytes of `buf` belong to the body; `done` tells whether the body ended there. */
  scan(buf: Buffer): number {
    if (this.finished) return 0;
    if (this.framing.kind === 'length') {
      const n = Math.min(this.remaining, buf.length);
      this.remaining -= n;
      if (this.remaining === 0) this.finished = true;
      return n;
    }
    let i = 0;
    while (i < buf.length && !this.finished) {
      if (this.state === 'data') {
        const n = Math.min(this.remaining, buf.length - i);
        i += n;
        this.remaining -= n;
        if (this.remaining === 0) this.state = 'data-cr';
        continue;
      }
      const byte = buf[i++] ?? 0;
      if (this.state === 'data-cr' || this.state === 'data-lf') {
        const want = this.state === 'data-cr' ? 0x0d : 0x0a;
        if (byte !== want) throw new HttpRequestError(400, 'chunk not followed by CRLF');
        this.state = this.state === 'data-cr' ? 'data-lf' : 'size';
        continue;
      }
      // 'size' and 'trailer' are line states
      if (byte !== 0x0a) {
        if (this.line.length >= MAX_LINE) throw new HttpRequestError(400, 'chunk line too long');
        this.line += String.fromCharCode(byte);
        continue;
      }
      if (!this.line.endsWith('\r')) throw new HttpRequestError(400, 'bare LF in chunked body');
      const line = this.line.slice(0, -1);
      this.line = '';
      if (this.state === 'size') {
        const hex = (line.split(';')[0] ?? '').trim();
        if (!/^[0-9a-fA-F]{1,12}$/.test(hex)) throw new HttpRequestError(400, 'bad chunk size');
        const size = parseInt(hex, 16);
        if (size === 0) this.state = 'trailer';
        else {
          this.remaining = size;
          this.state = 'data';
        }
      } else if (line === '') {
        this.finished = true;
      }
    }
    return i;
  }
}
