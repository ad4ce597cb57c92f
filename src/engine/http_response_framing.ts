// Follows the responses an origin sends on a forwarded keep-alive connection, so the forwarder
// knows when every request it sent has been answered in full and the connection may be given
// up for another host. Bytes are only observed, never changed. The framing rules are RFC 9112
// section 6.3: no body after HEAD, 1xx, 204 or 304; chunked; Content-Length; else until close.
// A response that cannot be followed (malformed, oversized head) is treated as running until
// the origin closes, which is always safe: the forwarder then waits for that close.

import { BodyScanner } from './http_body_framing.js';
import { MAX_HEAD_BYTES } from './http_proxy_protocol.js';

const CRLFCRLF = Buffer.from('\r\n\r\n');

export class ResponseFraming {
  /** Methods of the requests sent whose final responses have not ended yet, oldest first. */
  private readonly awaiting: string[] = [];
  private head: Buffer = Buffer.alloc(0);
  private body: BodyScanner | null = null;
  /** The rest of the conversation is one body (close-delimited, an upgrade, or unreadable). */
  private untilClose = false;
  private waiters: Array<() => void> = [];

  requestSent(method: string): void {
    this.awaiting.push(method.toUpperCase());
  }

  /** Every request sent has had its whole response. */
  get idle(): boolean {
    return !this.untilClose && this.awaiting.length === 0;
  }

  /** Resolves once idle; a response that runs until close never makes it so. */
  whenIdle(): Promise<void> {
    if (this.idle) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  observe(chunk: Buffer): void {
    let rest = chunk;
    while (rest.length > 0 && !this.untilClose) {
      if (this.body !== null) {
        let n: number;
        try {
          n = this.body.scan(rest);
        } catch {
          this.untilClose = true;
          return;
        }
        rest = rest.subarray(n);
        if (this.body.done) {
          this.body = null;
          this.responseEnded();
        }
        continue;
      }
      if (this.awaiting.length === 0) {
        // bytes nobody asked for: the conversation can no longer be followed
        this.untilClose = true;
        return;
      }
      const before = this.head.length;
      this.head = before === 0 ? rest : Buffer.concat([this.head, rest]);
      const end = this.head.indexOf(CRLFCRLF);
      if (end < 0) {
        if (this.head.length > MAX_HEAD_BYTES) this.untilClose = true;
        // copy, so a retained partial head does not pin the origin's whole chunk
        else this.head = Buffer.from(this.head);
        return;
      }
      const headText = this.head.toString('latin1', 0, end);
      rest = this.head.subarray(end + 4);
      this.head = Buffer.alloc(0);
      this.startBody(headText);
    }
  }

  private startBody(headText: string): void {
    const lines = headText.split('\r\n');
    const status = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(lines[0] ?? '');
    if (!status) {
      this.untilClose = true;
      return;
    }
    const code = Number(status[1]);
    if (code === 101) {
      this.untilClose = true;
      return;
    }
    // an interim answer (100 Continue): the final response to the same request follows
    if (code >= 100 && code < 200) return;
    const method = this.awaiting[0];
    if (method === 'HEAD' || code === 204 || code === 304) {
      this.responseEnded();
      return;
    }
    const fields = lines.slice(1).map((line) => {
      const colon = line.indexOf(':');
      return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()] as const;
    });
    const te = fields.filter(([n]) => n === 'transfer-encoding').map(([, v]) => v.toLowerCase());
    const cl = fields.filter(([n]) => n === 'content-length').map(([, v]) => v);
    if (te.length > 0) {
      const codings = te
        .join(',')
        .split(',')
        .map((c) => c.trim());
      if (codings[codings.length - 1] === 'chunked') this.body = new BodyScanner({ kind: 'chunked' });
      else this.untilClose = true;
      return;
    }
    const lengths = new Set(
      cl
        .join(',')
        .split(',')
        .map((v) => v.trim())
        .filter((v) => v !== ''),
    );
    const only = lengths.size === 1 ? [...lengths][0] : undefined;
    if (only === undefined || !/^\d{1,15}$/.test(only)) {
      this.untilClose = true;
      return;
    }
    const length = Number(only);
    if (length === 0) this.responseEnded();
    else this.body = new BodyScanner({ kind: 'length', length });
  }

  private responseEnded(): void {
    this.awaiting.shift();
    if (!this.idle) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}
